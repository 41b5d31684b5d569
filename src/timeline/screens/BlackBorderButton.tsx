/*
 * Looks for burnt-in bands in the shown video on a click and hands the parent a zoom that hides
 * them. The parent owns the scale; only the busy flag lives here, and each outcome, failure
 * included, ends in a notice. The element is fetched at the click, as it may not exist at render.
 */
import { Button } from 'antd';
import { useState } from 'react';
import { detectBlackBorders } from '../blackBorders';
import type { NoticeSink } from '../../notices';

/** "去黑边": samples the shown element and zooms the video just enough to push burnt-in bands out. */
export function BlackBorderButton({ getElement, scale, onScaleChange, notify }: { getElement: () => HTMLVideoElement | null; scale: number; onScaleChange: (scale: number) => void; notify: NoticeSink }) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    const el = getElement();
    if (!el) {
      notify({ type: 'info', content: '视频还没就绪，等画面出来再试' });
      return;
    }
    setBusy(true);
    try {
      const result = await detectBlackBorders(el);
      if (result.apply) {
        // toFixed returns a string, hence the Number: 1.333333 is handed up as 1.3333.
        onScaleChange(Number(result.scale.toFixed(4)));
        notify({ type: 'success', content: '已去黑边：' + result.reason });
      } else {
        notify({ type: 'info', content: '没有可去的黑边：' + result.reason });
      }
    } catch (error) {
      notify({ type: 'error', content: '去黑边失败：' + (error instanceof Error ? error.message : String(error)) });
    } finally {
      // Runs after a throw too, so the button never stays loading.
      setBusy(false);
    }
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, flexWrap: 'wrap' }}>
      <Button loading={busy} onClick={() => void run()}>
        去黑边
      </Button>
      <span style={{ color: '#8c8c8c' }} data-testid="video-scale">
        缩放: {scale.toFixed(2)}×
      </span>
      {scale !== 1 && (
        <Button type="link" size="small" onClick={() => onScaleChange(1)}>
          还原
        </Button>
      )}
    </div>
  );
}
