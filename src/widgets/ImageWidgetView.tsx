/**
 * The image widget in the preview: loads the picture of `imageUrl` (a later answer for an
 * earlier address is ignored), shows nothing while loading and a grey notice when it fails.
 */
import { useEffect, useState } from 'react';
import type { PreviewKindProps } from './previewKindProps';
import { drawImageWidget } from './renderers/image';
import { WidgetCanvas } from './WidgetCanvas';

type LoadState = { url: string; image: HTMLImageElement | null; failed: boolean };

/** The image widget's preview view. */
export function ImageWidgetView({ widget }: Pick<PreviewKindProps, 'widget'>) {
  const url = typeof widget.imageUrl === 'string' ? widget.imageUrl : '';
  const [state, setState] = useState<LoadState>({ url: '', image: null, failed: false });

  useEffect(() => {
    setState({ url, image: null, failed: false });
    if (!url) return;
    let current = true;
    const img = new Image();
    // Remote pictures are asked for anonymously so the canvas they land on stays readable.
    if (/^https?:/i.test(url)) img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => current && setState({ url, image: img, failed: false });
    img.onerror = () => current && setState({ url, image: null, failed: true });
    img.src = url;
    return () => {
      current = false;
      img.onload = null;
      img.onerror = null;
    };
  }, [url]);

  if (state.url !== url) return null;
  if (state.failed) return <span style={{ fontSize: 12, color: '#999', whiteSpace: 'nowrap' }}>图片加载失败</span>;
  const image = state.image;
  if (!image) return null;
  return (
    <WidgetCanvas
      widget={widget}
      deps={[image.naturalWidth, image.naturalHeight]}
      draw={(ctx, { width, height }) => drawImageWidget(ctx, { widget, x: 0, y: 0, width, height, image })}
    />
  );
}
