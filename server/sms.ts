import { appendFileSync } from 'node:fs';

export type SmsSender = { send(phone: string, text: string): void };

// Stands in for an SMS gateway: each message is one line in the outbox file of the data folder.
export class FileSmsSender implements SmsSender {
  constructor(readonly outboxFile: string) {}

  send(phone: string, text: string): void {
    appendFileSync(this.outboxFile, `${new Date().toISOString()}\t${phone}\t${text}\n`, { mode: 0o600 });
  }
}
