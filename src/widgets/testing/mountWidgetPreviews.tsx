/**
 * Browser-test stand-in for the screens that lay widgets over the video: renders one
 * `WidgetPreview` per entry, absolutely placed at the widget's logical position inside
 * `container`, synchronously so a test can read the canvases right after a call.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { WidgetPreview, type WidgetPreviewProps } from '../WidgetPreview';

/** A mounted set of previews. */
export interface MountedPreviews {
  update(items: readonly WidgetPreviewProps[]): void;
  unmount(): void;
}

function Layer({ items }: { items: readonly WidgetPreviewProps[] }) {
  return (
    <>
      {items.map((item, i) => (
        <div
          key={item.widget?.id ?? i}
          data-widget-id={item.widget?.id}
          style={{ position: 'absolute', left: item.widget?.position?.x ?? 0, top: item.widget?.position?.y ?? 0 }}
        >
          <WidgetPreview {...item} />
        </div>
      ))}
    </>
  );
}

/** Mounts the previews into `container`. */
export function mountWidgetPreviews(container: HTMLElement, items: readonly WidgetPreviewProps[]): MountedPreviews {
  const root = createRoot(container);
  const render = (next: readonly WidgetPreviewProps[]) => flushSync(() => root.render(<Layer items={next} />));
  render(items);
  return { update: render, unmount: () => root.unmount() };
}
