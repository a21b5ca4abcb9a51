// The export's checksum worker: CRC-32 of the bytes and Blob ranges the page hands it, one at a time,
// so that only one range's read is held at once.
import { answerCrcRequest, type CrcReply, type CrcRequest } from './crc-pool';

interface WorkerScope {
  postMessage(message: CrcReply): void;
  onmessage: ((event: MessageEvent<CrcRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => answerCrcRequest(event.data, (reply) => scope.postMessage(reply)));
};
