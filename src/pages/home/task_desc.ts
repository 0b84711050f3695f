// One line of text from a job's description: the rich form when it decodes, else the plain one.

export type TaskDesc = {
  readonly text?: string;
  readonly type: string;
};

export const TaskDesc = {
  fromMap(json: unknown): TaskDesc {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('TaskDesc: not an object');
    }
    const { text, type } = json as Record<string, unknown>;
    if (typeof type !== 'string') throw new TypeError('TaskDesc: "type" must be a string');
    if (text != null && typeof text !== 'string') throw new TypeError('TaskDesc: "text" must be a string');
    return text == null ? { type } : { text, type };
  },
  toMap(desc: TaskDesc): { text: string | null; type: string } {
    return { text: desc.text ?? null, type: desc.type };
  },
};

/** Topic segments are not set apart; segments are run together as they stand. */
export function parseDesc(desc: string, descRich?: unknown): string {
  if (descRich != null) {
    try {
      if (!Array.isArray(descRich)) throw new TypeError('descRich: not an array');
      return descRich.map((segment) => TaskDesc.fromMap(segment).text ?? '').join('');
    } catch (error) {
      console.error('malformed rich description, showing the plain one', error);
    }
  }
  return desc;
}
