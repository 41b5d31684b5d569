import { useEffect, useMemo, useRef, useState } from 'react';
import type { VideoBlock } from '../blocks';
import { requestFrameThumbnail } from '../thumbnailExtract';
import { planThumbnailStrip, slotsToRequest } from '../thumbnails';

export interface BlockThumbnailStripProps {
  block: VideoBlock;
  laneHeight: number;
  blockWidth: number;
  /** Film seconds of the window whose blocks need pictures. */
  visibleFrom: number;
  visibleTo: number;
  request?: typeof requestFrameThumbnail;
}

/** Frame pictures across a block of the video track, asked for only inside the visible window. */
export function BlockThumbnailStrip({ block, laneHeight, blockWidth, visibleFrom, visibleTo, request = requestFrameThumbnail }: BlockThumbnailStripProps) {
  const plan = useMemo(() => planThumbnailStrip(block, laneHeight, blockWidth), [block, laneHeight, blockWidth]);
  const identity = `${plan.address}|${plan.sourceStart}|${plan.sourceLength}|${plan.count}|${plan.tile.width}x${plan.tile.height}`;
  const [pictures, setPictures] = useState<Record<number, string>>({});
  const pending = useRef(new Set<number>());
  const generation = useRef(0);

  // A new range, address or tiling drops every picture; answers to older requests are ignored.
  useEffect(() => {
    generation.current++;
    pending.current = new Set();
    setPictures({});
  }, [identity]);

  useEffect(() => {
    const gen = generation.current;
    const wanted = slotsToRequest(plan, visibleFrom, visibleTo, (i) => i in pictures || pending.current.has(i));
    for (const slot of wanted) {
      pending.current.add(slot.index);
      request({ videoUrl: plan.address!, time: slot.sourceTime, tileW: plan.tile.width, tileH: plan.tile.height })
        .then((url) => {
          if (gen !== generation.current || !url) return;
          setPictures((old) => ({ ...old, [slot.index]: url }));
        })
        .catch(() => {})
        .finally(() => {
          if (gen === generation.current) pending.current.delete(slot.index);
        });
    }
  }, [identity, plan, visibleFrom, visibleTo, request, pictures]);

  if (plan.count === 0) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', overflow: 'hidden', pointerEvents: 'none' }} data-thumbnail-strip="">
      {plan.slots.map((slot) => (
        // The picture covers its slot by itself; a clip per slot would only add to each frame's layer update.
        <div key={slot.index} style={{ width: plan.slotWidth, height: '100%', flex: 'none' }}>
          {pictures[slot.index] && (
            <img
              src={pictures[slot.index]}
              alt=""
              draggable={false}
              style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center', display: 'block' }}
              // A tile the cache has let go of is asked for again.
              onError={() =>
                setPictures((old) => {
                  const next = { ...old };
                  delete next[slot.index];
                  return next;
                })
              }
            />
          )}
        </div>
      ))}
    </div>
  );
}
