const visible = (element: HTMLElement) => element.offsetParent !== null;

export function pageShown(title: string, appName: string): void {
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
