// The emotion board's pictures and the codes they stand for in a text: "[表情1]" … "[表情105]".
const files = import.meta.glob<string>('../../assets/emotions/Expression_*.png', { eager: true, import: 'default', query: '?no-inline' });

export interface Emotion {
  code: string;
  src: string;
}

const numberOf = (file: string) => Number(/Expression_(\d+)\.png$/.exec(file)?.[1] ?? 0);

export const emotions: readonly Emotion[] = Object.entries(files)
  .map(([file, src]) => ({ n: numberOf(file), src }))
  .sort((a, b) => a.n - b.n)
  .map(({ n, src }) => ({ code: `[表情${n}]`, src }));

const byCode = new Map(emotions.map((e) => [e.code, e.src]));

export type TextPart = { text: string } | { emotion: string; code: string };

/** a text cut into plain runs and emotion pictures; everything else stays text */
export function textParts(text: string, pictures: ReadonlyMap<string, string> = byCode): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(/\[表情\d{1,3}\]/g)) {
    const src = pictures.get(m[0]);
    if (!src) continue;
    if (m.index > last) parts.push({ text: text.slice(last, m.index) });
    parts.push({ emotion: src, code: m[0] });
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

/** the text without its last character, or its last emotion code when it ends in one */
export function deleteLast(text: string): string {
  const m = /\[表情\d{1,3}\]$/.exec(text);
  if (m && byCode.has(m[0])) return text.slice(0, m.index);
  return Array.from(text).slice(0, -1).join('');
}
