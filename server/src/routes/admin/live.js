// The operator's page, live: every second the panels' live parts are fetched again and put in
// place of the old ones, but for one the operator has the focus in or is typing into. Once the
// operator is signed out, /admin is opened again, which shows the sign-in form.
(() => {
  const EVERY_MS = 1000;
  const HIDDEN_EVERY_MS = 5000;
  const freshness = document.querySelector('[data-freshness]');
  let timer;
  let fetching = false;

  const busy = (region) =>
    region.contains(document.activeElement) ||
    [...region.querySelectorAll('input')].some((input) => input.value !== input.defaultValue);

  const say = (text, stale) => {
    if (!freshness) return;
    freshness.textContent = text;
    freshness.classList.toggle('stale', stale);
  };

  const schedule = (ms) => {
    clearTimeout(timer);
    timer = setTimeout(refresh, ms);
  };

  async function refresh() {
    fetching = true;
    try {
      const response = await fetch('/admin/live', { cache: 'no-store' });
      if (response.status === 401) {
        location.assign('/admin');
        return;
      }
      if (!response.ok) throw new Error(`status ${response.status}`);
      const fresh = new DOMParser().parseFromString(await response.text(), 'text/html');
      for (const part of fresh.querySelectorAll('[data-live]')) {
        const old = document.querySelector(`[data-live="${CSS.escape(part.dataset.live)}"]`);
        if (old && !busy(old)) old.replaceWith(document.adoptNode(part));
      }
      say(`به‌روز در ${new Date().toLocaleTimeString('fa-IR')}`, false);
    } catch {
      say('ارتباط با سرور برقرار نیست؛ دوباره تلاش می‌شود…', true);
    } finally {
      fetching = false;
    }
    schedule(document.hidden ? HIDDEN_EVERY_MS : EVERY_MS);
  }

  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && !fetching) schedule(0);
  });
  schedule(EVERY_MS);
})();
