// The moment a load counts as done, shared by the benchmarks that load the
// library screen: the first painted frame after the first song's title was
// inserted (a task posted from the next animation frame runs once that frame
// has been laid out and painted). Runs in the page before any of its scripts,
// so it must hold everything it uses; the two marks let traces find it.
export function loadInstrument(firstTitle: string): void {
  const done = (at: number) => ((window as unknown as { __paintedAt: number }).__paintedAt = at);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node.textContent ?? '').includes(firstTitle)) continue;
        observer.disconnect();
        performance.mark('bench:listInserted');
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            performance.mark('bench:painted');
            done(performance.now());
          };
          channel.port2.postMessage(0);
        });
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}
