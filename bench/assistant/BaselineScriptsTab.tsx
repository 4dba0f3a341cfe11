import { useState } from "react";
import ReactMarkdown from "react-markdown";
import type { AssistantScript } from "../../renderer/foundation/store/records";
import { parseSuggestionType } from "./baselineParser";

// The assistant tab as it drew before: the box's text in the same component as the feed, every
// card parsing its text and rendering its Markdown again on each key press.

function BaselineScriptCard(props: { script: AssistantScript }) {
  const parsed = parseSuggestionType(props.script.generated_text);
  return (
    <article style={{ border: "1px solid #e7dfd6", borderRadius: 10, padding: 12 }}>
      <ReactMarkdown skipHtml>{parsed.content}</ReactMarkdown>
      {parsed.sources.map((source, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
        <a key={index} href={source.url}>
          {source.title}
        </a>
      ))}
    </article>
  );
}

export function BaselineScriptsTab(props: { scripts: readonly AssistantScript[] }) {
  const [text, setText] = useState("");
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 12 }}>
        {props.scripts.map((script) => (
          <BaselineScriptCard key={script.script_id} script={script} />
        ))}
      </div>
      <textarea rows={3} value={text} onChange={(event) => setText(event.target.value)} />
    </div>
  );
}
