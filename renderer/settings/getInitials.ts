/** Up to two capital letters for an avatar: from the name's words, else the e-mail; else "??". */
export function getInitials(name: string | null | undefined, email: string | null | undefined) {
  const chars = (text: string) => Array.from(text);
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  let initials = "";
  if (words.length >= 2) initials = `${chars(words[0]!)[0]}${chars(words[1]!)[0]}`;
  else if (words.length === 1) initials = chars(words[0]!).slice(0, 2).join("");
  else
    initials = chars(email ?? "")
      .slice(0, 2)
      .join("");
  return initials ? initials.toUpperCase() : "??";
}
