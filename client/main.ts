export {};
// Placeholder start-up until the screens arrive: shows that the live connection comes up.
const encoded = (window as unknown as { __vimbraRuntimeConfig?: string }).__vimbraRuntimeConfig;
const config = encoded ? (JSON.parse(decodeURIComponent(encoded)) as { LIVE_URL?: string }) : {};
const status = document.getElementById('status')!;
const url = config.LIVE_URL ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/live`;
const socket = new WebSocket(url);
socket.onopen = () => socket.send(JSON.stringify({ msg: 'connect', version: '1' }));
socket.onmessage = (e) => {
  const msg = JSON.parse(String(e.data)) as { msg: string };
  if (msg.msg === 'connected') status.textContent = 'Connected';
};
socket.onclose = () => (status.textContent = 'Offline');
