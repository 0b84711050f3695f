import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fmt } from './stats.ts';
import { RESULTS } from './paths.ts';

export type Row = {
  figure: string;
  ours: number | undefined;
  reference: number | undefined;
  unit: string;
  // 'lower': ours/reference should stay under goalRatio; 'abs-lower': ours under goalAbs; 'higher': ratio above goalRatio.
  goal?: { kind: 'ratio-max' | 'ratio-min' | 'abs-max' | 'abs-eq'; value: number; text: string };
  refLabel?: string;
  digits?: number;
  // Shown in place of a figure that could not be taken (e.g. a run that never finished).
  missing?: string;
};

export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];
  readonly failures: string[] = [];

  add(row: Row): void {
    this.rows.push(row);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  fail(section: string, err: unknown): void {
    const msg = err instanceof Error ? err.message.split('\n')[0]! : String(err);
    this.failures.push(`${section}: ${msg}`);
  }

  static ratio(r: Row): number | undefined {
    if (r.ours === undefined || r.reference === undefined || r.reference === 0) return undefined;
    return r.ours / r.reference;
  }

  static verdict(r: Row): string {
    if (!r.goal) return '';
    const ratio = Report.ratio(r);
    const v = r.goal.kind === 'abs-max' || r.goal.kind === 'abs-eq' ? r.ours : ratio;
    if (v === undefined || !Number.isFinite(v)) return r.missing ? `MISSED (${r.goal.text})` : `? (${r.goal.text})`;
    const ok =
      r.goal.kind === 'ratio-max' || r.goal.kind === 'abs-max'
        ? v <= r.goal.value
        : r.goal.kind === 'ratio-min'
          ? v >= r.goal.value
          : v === r.goal.value;
    return `${ok ? 'met' : 'MISSED'} (${r.goal.text})`;
  }

  table(): string {
    const head = ['figure', 'ours', 'reference', 'ratio', 'goal'];
    const lines = this.rows.map((r) => {
      const d = r.digits ?? 1;
      const ratio = Report.ratio(r);
      return [
        r.figure,
        r.ours === undefined && r.missing ? r.missing : `${fmt(r.ours, d)} ${r.unit}`.trim(),
        r.reference === undefined ? '—' : `${fmt(r.reference, d)} ${r.unit}${r.refLabel ? ` (${r.refLabel})` : ''}`.trim(),
        ratio === undefined ? '—' : `${ratio.toFixed(2)}×`,
        Report.verdict(r),
      ];
    });
    const all = [head, ...lines];
    const md = all.map((cells) => `| ${cells.join(' | ')} |`);
    md.splice(1, 0, `| ${head.map(() => '---').join(' | ')} |`);
    return md.join('\n');
  }

  markdown(machine: string): string {
    const parts = [`# Benchmark figures`, '', machine, '', this.table(), ''];
    if (this.notes.length) parts.push('## Notes', '', ...this.notes.map((n) => `- ${n}`), '');
    if (this.failures.length) parts.push('## Not measured', '', ...this.failures.map((n) => `- ${n}`), '');
    return parts.join('\n');
  }

  write(machine: string): string {
    const file = join(RESULTS, 'latest.md');
    writeFileSync(file, this.markdown(machine));
    return file;
  }
}
