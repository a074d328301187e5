// The image worker: JPEG encoding off the page's thread, one request per message.
import { encodeOffscreen, type EncodeRequest } from './imageEncode';

interface WorkerRequest extends EncodeRequest {
  id: number;
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const { id, ...request } = event.data;
  encodeOffscreen(request).then(
    (blob) => self.postMessage({ id, blob }),
    (error: unknown) => self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
