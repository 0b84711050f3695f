// The device's durable submission work (SubmissionPlugin). The request carries the token; it goes to the plugin
// and nowhere else: nothing here logs a request.
import type { SubmissionPlugin, SubmissionRequest, SubmissionState } from './contract';

export function androidSubmissions(plugin: SubmissionPlugin) {
  const listeners = new Set<(state: SubmissionState) => void>();
  let subscribed: Promise<unknown> | null = null;
  let asked = false;

  const subscribe = () => {
    subscribed ??= plugin
      .addListener('change', (state) => {
        for (const listener of [...listeners]) listener(state);
      })
      .catch((error: unknown) => {
        subscribed = null;
        console.error('submission listener', error instanceof Error ? error.message : String(error));
      });
  };

  return {
    durable: true,
    enqueue(request: SubmissionRequest): Promise<SubmissionState> {
      subscribe();
      return plugin.enqueue(request);
    },
    async list(): Promise<SubmissionState[]> {
      subscribe();
      return (await plugin.list()).submissions;
    },
    retry(options: { id: string; token?: string }): Promise<SubmissionState> {
      return plugin.retry(options.token !== undefined && options.token !== '' ? options : { id: options.id });
    },
    cancel(options: { id: string }): Promise<void> {
      return plugin.cancel(options);
    },
    remove(options: { id: string }): Promise<void> {
      return plugin.remove(options);
    },
    onChange(listener: (state: SubmissionState) => void): () => void {
      subscribe();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /**
     * Asked once, at the first submission: a refusal only hides the progress notification, the work runs anyway.
     * Below Android 13 the permission is granted without asking.
     */
    async askNotifications(): Promise<void> {
      if (asked) return;
      asked = true;
      try {
        const { notifications } = await plugin.checkPermissions();
        if (notifications === 'prompt' || notifications === 'prompt-with-rationale') await plugin.requestPermissions();
      } catch (error) {
        console.error('notification permission', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
