export type DescSegment = { text: string; type: 'text' | 'tag' } | null;

// Compact JSON with keys in the order "text", "type", as the app writes it into the publish arguments.
export function encodeDescSegments(segments: DescSegment[]): string {
  return JSON.stringify(segments.map((s) => (s === null ? null : { text: s.text, type: s.type })));
}

export function plainText(segments: DescSegment[]): string {
  return segments.map((s) => s?.text ?? '').join('');
}
