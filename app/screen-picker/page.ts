// The screen picker page: the offered windows, then the screens, as tiles; a click on one shares it,
// Cancel or Escape shares nothing. The page answers at most once: the first choice disables every
// button. Names come from other apps and stay plain text; a picture shows only when it is a PNG or
// JPEG data address (the page's policy loads no other image).
import { isPictureAddress } from '../src/main/shared/picture-address';
import type { PickerSource } from '../src/main/shared/pushed-shapes';

interface ScreenPickerBridge {
  onSources(callback: (sources: unknown) => void): unknown;
  choose(id: string | null): void;
}

const bridge = (window as unknown as { screenPicker?: ScreenPickerBridge }).screenPicker;
let answered = false;
let shown = false;

function answer(id: string | null): void {
  if (answered) return;
  answered = true;
  for (const button of document.querySelectorAll('button')) button.disabled = true;
  bridge?.choose(id);
}

function sourcesFrom(value: unknown): PickerSource[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const { id, name, thumbnail, kind } = (entry ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return [];
    return [
      {
        id,
        name: typeof name === 'string' ? name : '',
        thumbnail: typeof thumbnail === 'string' ? thumbnail : '',
        kind: kind === 'screen' ? 'screen' : 'window',
      } satisfies PickerSource,
    ];
  });
}

function tile(source: PickerSource): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tile';
  button.title = source.name;
  button.setAttribute('aria-label', `Share ${source.kind}: ${source.name}`);
  button.dataset.id = source.id;
  const picture = document.createElement('div');
  picture.className = 'picture';
  if (isPictureAddress(source.thumbnail)) {
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.src = source.thumbnail;
    picture.append(image);
  }
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = source.name;
  button.append(picture, name);
  button.addEventListener('click', () => answer(source.id));
  return button;
}

function show(value: unknown): void {
  if (shown) return;
  shown = true;
  const sources = sourcesFrom(value);
  for (const kind of ['window', 'screen'] as const) {
    const grid = document.getElementById(`${kind}s`)!;
    const tiles = sources.filter((source) => source.kind === kind).map(tile);
    grid.replaceChildren(...tiles);
    grid.hidden = tiles.length === 0;
    document.getElementById(`${kind}s-heading`)!.hidden = tiles.length === 0;
    if (answered) for (const button of tiles) button.disabled = true;
  }
  document.getElementById('empty')!.hidden = sources.length > 0;
  document.querySelector<HTMLButtonElement>('.tile')?.focus();
}

document.getElementById('cancel')!.addEventListener('click', () => answer(null));
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  answer(null);
});
bridge?.onSources(show);
