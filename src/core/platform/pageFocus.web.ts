const visible = (element: HTMLElement) => element.offsetParent !== null;

// The titled pages mounted, in the order they came; the last is the one on top.
const shown: { title: string }[] = [];

function bringUp(title: string, appName: string) {
  document.title = `${title} · ${appName}`;
  // After the page's first paint: the router mounts it before it swaps it in.
  requestAnimationFrame(() => {
    const headings = Array.from(
      document.querySelectorAll<HTMLElement>('h1, h2, [role="heading"]'),
    ).filter((element) => visible(element) && element.textContent?.trim() === title.trim());
    const heading = headings.at(-1);
    // A field the page focuses itself (a form's first field) keeps the focus.
    const active = document.activeElement;
    if (!heading || (active instanceof HTMLInputElement && visible(active))) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  });
}

export function pageShown(title: string, appName: string): () => void {
  const entry = { title };
  shown.push(entry);
  bringUp(title, appName);
  return () => {
    const index = shown.indexOf(entry);
    if (index < 0) return;
    shown.splice(index, 1);
    if (index !== shown.length) return;
    const below = shown.at(-1);
    if (below) bringUp(below.title, appName);
    else document.title = appName;
  };
}
