// The description model: the editor's document and the two forms made from it, the plain text and the segment list
// ("descRich"), with the number of topics. The editor, the submission and the tests all read the description here.
import type { DescSegment } from '../../types/task';

/** The item type of a topic; its value is the topic's text, "#" followed by its words. */
export const MOTION = 'motion';

const OBJECT_REPLACEMENT = '\uFFFC';

export type DeltaInsert = string | Readonly<Record<string, unknown>>;
/** One insert operation of the editor's document. */
export type DeltaOp = { readonly insert?: DeltaInsert; readonly attributes?: Readonly<Record<string, unknown>> };
/** The editor's document: text runs and topic items, always ending with "\n". */
export type EditorDocument = readonly DeltaOp[];

export type Description = {
  readonly plainText: string;
  readonly segments: readonly DescSegment[];
  readonly topicCount: number;
};

/** The topic text of an item, or undefined for a text run and for an item that is not a topic. */
function topicOf(insert: DeltaInsert): string | undefined {
  if (typeof insert === 'string') return undefined;
  const data = insert[MOTION];
  if (data === undefined || data === null) return undefined;
  return typeof data === 'string' ? data : String(data);
}

/** A topic's plain text is its data; the editor draws it the same way. */
export function topicPlainText(data: unknown): string {
  return typeof data === 'string' ? data : String(data);
}

/** An absent insert counts as empty text. */
function insertOf(op: DeltaOp): DeltaInsert {
  return op.insert ?? '';
}

/**
 * Text runs as they are, a topic as its text with "#", any other item as U+FFFC; the document's closing "\n"
 * included, so it counts towards the length limit.
 */
export function descPlainText(doc: EditorDocument): string {
  return doc
    .map((op) => {
      const insert = insertOf(op);
      if (typeof insert === 'string') return insert;
      return topicOf(insert) ?? OBJECT_REPLACEMENT;
    })
    .join('');
}

/** One segment per operation, in document order; an item that is not a topic gives null and keeps its place. */
export function descSegments(doc: EditorDocument): DescSegment[] {
  return doc.map((op): DescSegment => {
    const insert = insertOf(op);
    if (typeof insert === 'string') return { text: insert, type: 'text' };
    const topic = topicOf(insert);
    return topic === undefined ? null : { text: topic, type: 'tag' };
  });
}

/** The number of topics is the number of "tag" segments. */
export function countTopics(segments: readonly DescSegment[]): number {
  return segments.reduce((n, s) => (s?.type === 'tag' ? n + 1 : n), 0);
}

export function describeDocument(doc: EditorDocument): Description {
  const segments = descSegments(doc);
  return { plainText: descPlainText(doc), segments, topicCount: countTopics(segments) };
}
