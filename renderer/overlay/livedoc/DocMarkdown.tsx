import type { ComponentProps } from "react";
import type { Components } from "react-markdown";
import { Markdown } from "../../ui/Markdown";
import styles from "./livedoc.module.css";

// Element rules of the live document: small margins, code with a language as a scrolling
// block, other code inline, preformatted blocks scrolling sideways.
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

const COMPONENTS: Omit<Components, "a"> = { code: Code, pre: Pre };

export function DocMarkdown(props: { children: string }) {
  return (
    <Markdown className={styles.markdown} components={COMPONENTS}>
      {props.children}
    </Markdown>
  );
}
