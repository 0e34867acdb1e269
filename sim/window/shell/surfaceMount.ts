// Puts a mounted web view's live picture into its place; answers what takes it out again.
// Until the compositor's surface is wired in, the place shows which view it stands for.
export function mountPlace(
  element: HTMLElement,
  place: { key: string; socket: string },
): () => void {
  const note = element.ownerDocument.createElement('div');
  note.textContent = `web view ${place.key}`;
  note.style.cssText = 'margin:16px;font:12px sans-serif;color:#9aa0a6';
  element.append(note);
  return () => note.remove();
}
