import { Markdown } from "../../ui/Markdown";
import styles from "./cards.module.css";

// Card bodies: code with a language as a scrolling block, other code inline, preformatted blocks
// without extra margin. Links keep the shared renderer's handling.
const CODE_CLASSES = {
  codeBlock: styles.codeBlock,
  codeInline: styles.codeInline,
  pre: styles.pre,
};

export function CardMarkdown(props: { children: string; className?: string }) {
  return (
    <Markdown
      className={[styles.markdown, props.className ?? ""].join(" ")}
      codeClasses={CODE_CLASSES}
    >
      {props.children}
    </Markdown>
  );
}
