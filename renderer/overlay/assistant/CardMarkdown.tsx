import type { ComponentProps } from "react";
import type { Components } from "react-markdown";
import { Markdown } from "../../ui/Markdown";
import styles from "./cards.module.css";

// Element rules of card bodies: code with a language as a scrolling block, other code inline,
// preformatted blocks without extra margin. Links keep the shared renderer's handling.
function Code({
  className,
  children,
  node: _node,
  ...rest
}: ComponentProps<"code"> & { node?: unknown }) {
  const language = /(?:^|\s)language-\S+/.test(className ?? "");
  return (
    <code
      {...rest}
      className={[className ?? "", language ? styles.codeBlock : styles.codeInline].join(" ")}
    >
      {children}
    </code>
  );
}

function Pre({ children, node: _node, ...rest }: ComponentProps<"pre"> & { node?: unknown }) {
  return (
    <pre {...rest} className={styles.pre}>
      {children}
    </pre>
  );
}

export const CARD_MARKDOWN_COMPONENTS: Omit<Components, "a"> = { code: Code, pre: Pre };

export function CardMarkdown(props: { children: string; className?: string }) {
  return (
    <Markdown
      className={[styles.markdown, props.className ?? ""].join(" ")}
      components={CARD_MARKDOWN_COMPONENTS}
    >
      {props.children}
    </Markdown>
  );
}
