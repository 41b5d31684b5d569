/**
 * Our own small GPX track reader: the tracks (`trk`) in document order, each with all its
 * `trkpt` descendants across its segments. Works on any DOM (no selectors, no globals).
 */

export interface GpxReaderPoint {
  /** NaN when the attribute is missing. */
  lat: number;
  lon: number;
  /** Metres, or null when there is no readable `ele`. */
  ele: number | null;
  element: Element;
}

export interface GpxReaderTrack {
  points: GpxReaderPoint[];
}

function toArray(list: HTMLCollectionOf<Element> | ArrayLike<Element>): Element[] {
  const out: Element[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[i];
  return out;
}

function firstEleText(el: Element): string | undefined {
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const e = n as Element;
    const name = e.localName || e.nodeName;
    if (name === 'ele' || name.endsWith(':ele')) return e.textContent ?? '';
    const deeper = firstEleText(e);
    if (deeper != null) return deeper;
  }
  return undefined;
}

/** Every `trkpt` of the document, in document order. */
export function documentTrackPoints(doc: Document): Element[] {
  return toArray(doc.getElementsByTagNameNS('*', 'trkpt'));
}

/** The document's tracks with their points. */
export function readGpxTracks(doc: Document): GpxReaderTrack[] {
  return toArray(doc.getElementsByTagNameNS('*', 'trk')).map((trk) => ({
    points: toArray(trk.getElementsByTagNameNS('*', 'trkpt')).map((element) => {
      const ele = Number.parseFloat(firstEleText(element) ?? '');
      return {
        lat: Number.parseFloat(element.getAttribute('lat') ?? ''),
        lon: Number.parseFloat(element.getAttribute('lon') ?? ''),
        ele: Number.isNaN(ele) ? null : ele,
        element,
      };
    }),
  }));
}
