/** Percent-encodes one path segment: "/", "?", "#", "%" and spaces are encoded, "@" "+" etc. stay. */
export function encodeSegment(value: string | number): string {
  return encodeURIComponent(String(value)).replace(/%(40|3A|24|26|2B|2C|3B|3D)/gi, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** Tags a template so every inserted value becomes one encoded path segment. */
export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce(
    (out, part, i) => out + part + (i < values.length ? encodeSegment(values[i]) : ''),
    '',
  );
}
