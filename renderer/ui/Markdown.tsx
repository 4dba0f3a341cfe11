import {
  type AnchorHTMLAttributes,
  type ComponentProps,
  createContext,
  memo,
  useContext,
  useMemo,
} from "react";
import ReactMarkdown, { type Components, type Options } from "react-markdown";
import { neutraliseBidiControls } from "../foundation/displayText";
import { useOpenExternal } from "../foundation/services";
import { ErrorBoundary } from "./ErrorBoundary";
import { isOpenableAddress, openExternalLink } from "./externalLinks";
import styles from "./Markdown.module.css";
import { isMarkdownTractable } from "./markdownCost";

export interface MarkdownProps {
  /** CommonMark text from the backend. */
  children: string | null | undefined;
  className?: string;
  /** Each view's element rules: renderers per element (links excepted), and which may appear. */
  components?: Omit<Components, "a">;
  allowedElements?: Options["allowedElements"];
  disallowedElements?: Options["disallowedElements"];
  allowElement?: Options["allowElement"];
  unwrapDisallowed?: boolean;
  /** Where links go; the page's `openExternal` unless given. */
  onOpenLink?: (address: string) => void;
  /**
   * The view's classes for code: code with a language becomes a block of its own, other code
   * stays inline. Without them code keeps the plain elements.
   */
  codeClasses?: CodeClasses;
}

export interface CodeClasses {
  codeBlock: string | undefined;
  codeInline: string | undefined;
  pre: string | undefined;
}

const LinkOpener = createContext<(address: string) => void>(() => {});

function MarkdownLink({ href, children, ...rest }: AnchorHTMLAttributes<HTMLAnchorElement>) {
  const open = useContext(LinkOpener);
  return (
    <a
      {...rest}
      href={href || undefined}
      rel="noreferrer noopener"
      onClick={(event) => openExternalLink(event, href, open)}
      onAuxClick={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}

/**
 * Images in backend text are never loaded (a remote picture is a tracking beacon): an image with
 * an openable address becomes a link that opens outside, showing its alt text; any other shows
 * its alt text alone.
 */
function MarkdownImage({ src, alt, title }: ComponentProps<"img"> & { node?: unknown }) {
  const open = useContext(LinkOpener);
  const label = alt?.trim() || "image";
  const address = typeof src === "string" ? src : undefined;
  if (!isOpenableAddress(address)) return <span className={styles.image}>{label}</span>;
  return (
    <a
      className={styles.image}
      href={address}
      title={title ?? address}
      rel="noreferrer noopener"
      onClick={(event) => openExternalLink(event, address, open)}
      onAuxClick={(event) => event.preventDefault()}
    >
      {`🖼 ${label}`}
    </a>
  );
}

const CodeStyle = createContext<CodeClasses | null>(null);

function MarkdownCode({
  className,
  children,
  node: _node,
  ...rest
}: ComponentProps<"code"> & { node?: unknown }) {
  const classes = useContext(CodeStyle);
  const language = /(?:^|\s)language-\S+/.test(className ?? "");
  return (
    <code
      {...rest}
      className={[className ?? "", language ? classes?.codeBlock : classes?.codeInline].join(" ")}
    >
      {children}
    </code>
  );
}

function MarkdownPre({
  children,
  node: _node,
  ...rest
}: ComponentProps<"pre"> & { node?: unknown }) {
  const classes = useContext(CodeStyle);
  // The block scrolls sideways inside its card, so it takes focus for the keyboard to scroll it.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable
    <pre {...rest} className={classes?.pre} tabIndex={0}>
      {children}
    </pre>
  );
}

/**
 * The one Markdown renderer of the app. Raw HTML in the text is never rendered, unsafe addresses
 * are blanked, images are never loaded, and every link opens in the system browser, never in the
 * window. It draws again only when its text or rules change; a text the renderer cannot draw
 * (markup nested thousands deep) or could only draw in seconds shows as plain text.
 */
export const Markdown = memo(function Markdown(props: MarkdownProps) {
  const openExternal = useOpenExternal();
  const open = props.onOpenLink ?? openExternal;
  const styled = props.codeClasses !== undefined;
  const components = useMemo<Components>(
    () => ({
      ...props.components,
      ...(styled ? { code: MarkdownCode } : {}),
      pre: MarkdownPre,
      a: MarkdownLink,
      img: MarkdownImage,
    }),
    [props.components, styled],
  );
  const text = useMemo(() => neutraliseBidiControls(props.children ?? ""), [props.children]);
  const tractable = useMemo(() => isMarkdownTractable(text), [text]);
  const className = [styles.markdown, props.className ?? ""].filter(Boolean).join(" ");
  const plain = <div className={`${className} ${styles.plain}`}>{text}</div>;
  if (!tractable) return plain;

  return (
    <LinkOpener.Provider value={open}>
      <CodeStyle.Provider value={props.codeClasses ?? null}>
        <ErrorBoundary label="Markdown" resetKeys={[text]} fallback={plain}>
          <div className={className}>
            <ReactMarkdown
              skipHtml
              components={components}
              {...(props.allowedElements ? { allowedElements: props.allowedElements } : {})}
              {...(props.disallowedElements
                ? { disallowedElements: props.disallowedElements }
                : {})}
              {...(props.allowElement ? { allowElement: props.allowElement } : {})}
              {...(props.unwrapDisallowed !== undefined
                ? { unwrapDisallowed: props.unwrapDisallowed }
                : {})}
            >
              {text}
            </ReactMarkdown>
          </div>
        </ErrorBoundary>
      </CodeStyle.Provider>
    </LinkOpener.Provider>
  );
});
