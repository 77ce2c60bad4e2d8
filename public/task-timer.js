// The timer of the driver's position reporting in the browser. A dedicated
// worker's timers keep their pace while the page's own are slowed down in a
// hidden tab. Messages in: { id, ms } arms, { id, cancel: true } disarms;
// out: { id } when an armed timer fires.
'use strict';
const armed = new Map();
self.onmessage = (event) => {
  const m = event.data || {};
  if (typeof m.id !== 'number') return;
  clearTimeout(armed.get(m.id));
  armed.delete(m.id);
  if (m.cancel) return;
  const ms = Math.max(0, Math.min(Number(m.ms) || 0, 600000));
  armed.set(
    m.id,
    setTimeout(() => {
      armed.delete(m.id);
      self.postMessage({ id: m.id });
    }, ms),
  );
};
