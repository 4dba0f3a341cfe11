// Access tokens shaped like the hosted sign-in's (unsigned: only their user matters here).

let serial = 0;

export function accessTokenFor(userId: string, label = String(++serial)): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ sub: userId, n: label })}.signature-${label}`;
}
