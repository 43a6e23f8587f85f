/**
 * The claims of a JSON Web Token's payload, for display only: neither the signature nor the
 * time claims are examined here (the id token was validated when it was received).
 */
export function parseJwt(token: string): Record<string, unknown> {
  const parts = token.split(".");
  if (parts.length !== 3) throw new Error("invalid token");
  const payload = decodeBase64Url(parts[1]);
  const value: unknown = JSON.parse(payload);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("invalid payload");
  return value as Record<string, unknown>;
}

function decodeBase64Url(text: string): string {
  let output = text.replaceAll("-", "+").replaceAll("_", "/");
  switch (output.length % 4) {
    case 0:
      break;
    case 2:
      output += "==";
      break;
    case 3:
      output += "=";
      break;
    default:
      throw new Error('Illegal base64url string!"');
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(output)) throw new SyntaxError("Invalid Base64 text");
  const binary = atob(output);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}
