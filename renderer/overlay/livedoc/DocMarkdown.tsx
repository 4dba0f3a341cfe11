import { Markdown } from "../../ui/Markdown";
import styles from "./livedoc.module.css";

// The live document: small margins, code with a language as a scrolling block, other code
// inline, preformatted blocks scrolling sideways.
const CODE_CLASSES = {
  codeBlock: styles.codeBlock,
  codeInline: styles.codeInline,
  pre: styles.pre,
};

export function DocMarkdown(props: { children: string }) {
  return (
    <Markdown className={styles.markdown} codeClasses={CODE_CLASSES}>
      {props.children}
    </Markdown>
  );
}
