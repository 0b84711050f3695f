import { IonButton } from '@ionic/react';
import Quill, { type Delta } from 'quill/core';
import type { EmbedBlot } from 'parchment';
import { useEffect, useRef, useState } from 'react';
import { describeDocument, MOTION, topicPlainText, type DeltaOp } from './description';
import { checkDescription, DESC_MAX_LENGTH, MSG_DESC_TOO_LONG } from './publish_rules';
import { showPrompt } from '../../components/overlays';
import 'quill/dist/quill.core.css';
import './text_editor.css';

/** A topic item: shown inline as its data, "#" followed by the topic's words. */
export type MotionBlockEmbed = { readonly type: typeof MOTION; readonly data: string };

/** Draws topic items and gives their plain text. */
export const MotionEmbedBuilder = {
  type: MOTION,
  toPlainText: topicPlainText,
} as const;

export function motionEmbed(words: string): MotionBlockEmbed {
  return { type: MOTION, data: `#${words}` };
}

/** The editor's focus as the publish screen sees it: it listens for gains and can move the focus. */
export class FocusNode {
  private listeners = new Set<(hasFocus: boolean) => void>();
  private focused = false;
  /** Set by the editor while it is on screen. */
  target: { focus(): void; blur(): void } | null = null;

  get hasFocus(): boolean {
    return this.focused;
  }

  addListener(listener: (hasFocus: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  /** Called by the editor. */
  setFocused(value: boolean): void {
    if (value === this.focused) return;
    this.focused = value;
    for (const l of [...this.listeners]) l(value);
  }
}

type Range = { index: number; length: number };

/** The document controller handed to the publish screen; valid while the editor is on screen. */
export class HashtagEditorController {
  private released = false;
  /** Where the next topic goes: the moving end of the last selection, 0 before the user placed the cursor. */
  private cursor = 0;
  private placed = false;

  constructor(readonly quill: Quill) {}

  /** The document as Delta operations (a copy). */
  document(): DeltaOp[] {
    return this.quill.getContents().ops.map((op) => ({ ...op }) as DeltaOp);
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Cursor position (the selection's moving end). */
  get cursorIndex(): number {
    return Math.min(this.cursor, Math.max(0, this.quill.getLength() - 1));
  }

  /** Records the selection; a backward selection moves at its start. */
  noteSelection(range: Range, backward: boolean): void {
    this.placed = true;
    this.cursor = backward ? range.index : range.index + range.length;
  }

  /** Keeps the cursor on its place when text changes elsewhere. */
  shiftCursor(change: Delta): void {
    if (this.placed) this.cursor = change.transformPosition(this.cursor);
  }

  setCursor(index: number): void {
    this.cursor = index;
  }

  release(): void {
    this.released = true;
  }
}

/** Inserts a topic at the controller's cursor (selected text stays) and puts the cursor right after it. */
export function editorInsert(embed: MotionBlockEmbed, controller: HashtagEditorController): void {
  const index = controller.cursorIndex;
  controller.quill.insertEmbed(index, embed.type, embed.data, Quill.sources.USER);
  controller.setCursor(index + 1);
  controller.quill.setSelection(index + 1, 0, Quill.sources.USER);
}

const Embed = Quill.import('blots/embed') as typeof EmbedBlot;

// A topic is an inline embed, so it is one position of the document and never breaks the line.
class MotionBlot extends Embed {
  static override blotName = MOTION;
  static override tagName = 'span';
  static override className = 'hashtag-motion';

  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    const text = MotionEmbedBuilder.toPlainText(value);
    node.setAttribute('data-motion', text);
    node.textContent = text;
    return node;
  }

  static override value(node: HTMLElement): string {
    return node.getAttribute('data-motion') ?? '';
  }
}
Quill.register(MotionBlot, true);

function isBackward(root: HTMLElement): boolean {
  const sel = root.ownerDocument.getSelection();
  if (!sel || !sel.anchorNode || !sel.focusNode || sel.isCollapsed) return false;
  if (sel.anchorNode === sel.focusNode) return sel.focusOffset < sel.anchorOffset;
  return (sel.anchorNode.compareDocumentPosition(sel.focusNode) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
}

export type HashtagEditorProps = {
  /** Receives the document controller once, when the editor is created. */
  descChanged: (controller: HashtagEditorController) => void;
  /** The editor's focus, owned by the screen. */
  focusNode?: FocusNode;
  placeholder?: string;
};

export function HashtagEditor({ descChanged, focusNode, placeholder = '请输入描述' }: HashtagEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<HashtagEditorController | null>(null);
  // The dialog's text lives as long as the editor, so cancelled input is there at the next opening.
  const topicText = useRef('');
  // The editor is made once; later props only reach it through these refs.
  const descChangedRef = useRef(descChanged);
  descChangedRef.current = descChanged;
  const focusNodeRef = useRef(focusNode);
  focusNodeRef.current = focusNode;
  const placeholderRef = useRef(placeholder);
  // The description as the submission's rules read it.
  const [description, setDescription] = useState(() => describeDocument([{ insert: '\n' }]));

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const mount = el.ownerDocument.createElement('div');
    el.appendChild(mount);
    const focus = focusNodeRef.current;
    const quill = new Quill(mount, { placeholder: placeholderRef.current, formats: [MOTION], modules: { toolbar: false } });
    const controller = new HashtagEditorController(quill);
    controllerRef.current = controller;
    const onSelection = (range: Range | null) => {
      if (range) controller.noteSelection(range, isBackward(quill.root));
      focus?.setFocused(range !== null);
    };
    // Typing moves the cursor without a selection event, so the cursor follows every text change too.
    const onText = (delta: Delta) => {
      const range = quill.hasFocus() ? quill.getSelection() : null;
      if (range) controller.noteSelection(range, isBackward(quill.root));
      else controller.shiftCursor(delta);
      setDescription(describeDocument(controller.document()));
    };
    quill.on(Quill.events.SELECTION_CHANGE, onSelection);
    quill.on(Quill.events.TEXT_CHANGE, onText);
    quill.root.setAttribute('autocapitalize', 'sentences');
    quill.root.setAttribute('data-testid', 'hashtag-editor-input');
    if (focus) focus.target = { focus: () => quill.focus(), blur: () => quill.blur() };
    descChangedRef.current(controller);
    return () => {
      quill.off(Quill.events.SELECTION_CHANGE, onSelection);
      quill.off(Quill.events.TEXT_CHANGE, onText);
      controller.release();
      if (focus) {
        focus.setFocused(false);
        focus.target = null;
      }
      controllerRef.current = null;
      mount.remove();
    };
  }, []);

  const openTopicDialog = async () => {
    const answer = await showPrompt({
      header: '添加话题',
      className: 'hashtag-topic-alert',
      placeholder: '请输入话题',
      value: topicText.current,
    });
    // Cancelled input is offered again at the next opening.
    topicText.current = answer.confirmed ? '' : answer.value;
    const words = answer.value.trim();
    const controller = controllerRef.current;
    // Inserted once the dialog has gone, so the editor takes the focus back.
    if (answer.confirmed && words && controller && !controller.isReleased) editorInsert(motionEmbed(words), controller);
  };

  // The count is the rule's, closing line break included, so it turns red exactly when "提交" would refuse the text.
  const over = checkDescription(description, []) === MSG_DESC_TOO_LONG;
  return (
    <div className="hashtag-editor">
      <div ref={host} className="hashtag-editor-area" />
      <span className={`hashtag-count${over ? ' hashtag-count--over' : ''}`} data-testid="desc-count" aria-live="polite">
        {description.plainText.length}/{DESC_MAX_LENGTH}
      </span>
      <IonButton
        className="hashtag-add-topic hit-area"
        size="small"
        fill="outline"
        shape={undefined}
        onClick={() => void openTopicDialog()}
        data-testid="hashtag-add-topic"
      >
        #添加话题
      </IonButton>
    </div>
  );
}
