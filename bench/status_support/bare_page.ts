// The bare page the status stream is measured against: the same MessagePack
// frames over a plain WebSocket, the same JSON parsed, the latest upload figure
// drawn once a frame. Bundled by bench/status.ts.
import { decode } from '@msgpack/msgpack';

const figure = document.getElementById('upload')!;
let latest = '';
let pending = false;
const draw = () => {
  pending = false;
  figure.textContent = latest;
};
const socket = new WebSocket(`ws://${location.host}/frames`);
socket.binaryType = 'arraybuffer';
socket.onmessage = (message) => {
  const frame = decode(new Uint8Array(message.data as ArrayBuffer)) as { value: string };
  const status = JSON.parse(frame.value) as { byte_out: string };
  latest = status.byte_out;
  if (!pending) {
    pending = true;
    requestAnimationFrame(draw);
  }
};
socket.onopen = () => document.body.setAttribute('data-open', '');
