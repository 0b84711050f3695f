// Sends one request over the browser's XMLHttpRequest, the app's one way onto the network.
// XHR shows neither the connection nor the flush of the body: upload progress stands in for both,
// and without a body the answer limit runs from the start.
import { HttpClientError, type HttpResponse } from './http_errors';
import { Watchdog } from './watchdog';
import { checked, wireBody, withQuery, type Transport } from './wire';

export type { Timeouts, Transport } from './wire';

export const xhrSend: Transport = (req, limits) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const { signal } = req;
    if (signal?.aborted) {
      reject(new HttpClientError('cancel', req, { cause: 'canceled' }));
      return;
    }
    const xhr = new XMLHttpRequest();
    const watch = new Watchdog(limits, () => xhr.abort());
    const { body, headers } = wireBody(req);
    const size = body instanceof Blob ? body.size : body?.length;
    const hasBody = body !== undefined && size !== 0;
    // Aborting closes the connection, so the server sees the body cut and keeps nothing of it.
    const onAbort = () => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const end = () => {
      watch.done();
      signal?.removeEventListener('abort', onAbort);
    };

    xhr.open(req.method, withQuery(req.url, req.query));
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) watch.received();
    };
    xhr.onprogress = () => watch.received();
    // Listening on the upload only when there is one keeps a plain GET free of its events.
    if (hasBody) {
      xhr.upload.onprogress = (e) => {
        // The body's own size where it is known: Chromium may report a total of 0 before it knows a large Blob's
        // size, and a report's total must never count the body as sent (a stalled network as a silent server).
        const total = size ?? (e.lengthComputable && e.total > 0 ? e.total : undefined);
        watch.connected();
        watch.progressed();
        if (total !== undefined && e.loaded >= total) watch.sent();
        req.onUploadProgress?.(e.loaded, total ?? e.loaded);
      };
      xhr.upload.onload = () => {
        watch.connected();
        watch.sent();
      };
    }
    xhr.onload = () => {
      end();
      try {
        resolve(checked(req, xhr.status, xhr.statusText, xhr.responseText));
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror = () => {
      end();
      reject(new HttpClientError('connectionError', req, { cause: new Error('Network Error') }));
    };
    xhr.onabort = () => {
      end();
      const kind = watch.fired ?? 'cancel';
      reject(new HttpClientError(kind, req, { cause: watch.fired ? `${watch.fired} exceeded` : 'canceled' }));
    };
    watch.start(hasBody);
    xhr.send(body ?? null);
  });
