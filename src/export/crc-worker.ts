// The export's checksum worker: CRC-32 of the Blob slices the page hands it.
import { answerCrcRequest, type CrcReply, type CrcRequest } from './crc-pool';

interface WorkerScope {
  postMessage(message: CrcReply): void;
  onmessage: ((event: MessageEvent<CrcRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => { void answerCrcRequest(event.data, (reply) => scope.postMessage(reply)); };
