import { Markdown } from "../../ui/Markdown";
import styles from "./dev.module.css";

// Paragraphs, lists and bold text, drawn compactly; other markup shows as its plain text.
const ALLOWED = ["p", "ul", "ol", "li", "strong", "em", "a", "br", "code"];

export function DevMarkdown(props: { children: string | null | undefined }) {
  return (
    <Markdown className={styles.markdown} allowedElements={ALLOWED} unwrapDisallowed>
      {props.children}
    </Markdown>
  );
}
