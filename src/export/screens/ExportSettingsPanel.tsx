/*
 * Renders the export settings column and starts the export from it. Format, quality, resolution
 * and frame rate live in the component's own state, while the framing (aspect, rotation, fill,
 * zoom and offset) arrives as props and leaves through callbacks, so the parent can draw the same
 * framing in its preview. The start function is built once and reads the newest props and options
 * through a ref when it is called. Choice lists, captions and the button's state come from
 * `settingsModel`.
 */
import { Button, ColorPicker, Select, Tooltip } from 'antd';
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { getPlatformHost } from '../../hosts/platform';
import type { HostExport } from '../../hosts/types';
import type { NoticeSink } from '../../notices';
import { uiKitNotices } from '../../uiKitNotices';
import type { ExportResult } from '../jobTypes';
import {
  aspectTileLook,
  EXPORT_ASPECT_OPTIONS,
  FILL_OPTIONS,
  FORMAT_OPTIONS,
  FPS_OPTIONS,
  isPortraitPicture,
  offsetRoomCaption,
  offsetStaysNote,
  QUALITY_OPTIONS,
  resolutionOptions,
  ROTATION_OPTIONS,
  startButtonState,
} from '../settingsModel';
import { createStartExport, DEFAULT_EXPORT_OPTIONS, type ExportOptions, type ExportPanelInputs } from '../startExport';
import { GuardedRange } from './GuardedRange';
import { RatioIcon } from './RatioIcon';

export interface ExportSettingsPanelProps extends ExportPanelInputs {
  onRotationChange: (degrees: number) => void;
  onRemoveBlackBorders: () => void;
  removingBorders?: boolean;
  /**
   * Drops the rows but keeps the start button. The component stays mounted, so options picked
   * earlier survive and still apply to an export started while collapsed.
   */
  hideBody?: boolean;
  onAspectChange: (aspect: string) => void;
  onBackgroundFillChange: (fill: string) => void;
  /**
   * Receives "#rrggbb": the picker's hex text is cut to seven characters, so "#ff0000ff" arrives
   * as "#ff0000".
   */
  onBackgroundColorChange: (color: string) => void;
  /**
   * When absent, the controls show scale 1 and offsets 0.
   */
  videoTransform?: { scale: number; offsetX: number; offsetY: number };
  /**
   * How far the picture may move from the centre on each axis, in either direction; 0 means the
   * axis cannot move.
   */
  videoOffsetRoom?: { x: number; y: number };
  /**
   * Receives a value from 1 to 3 rounded to hundredths, which removes floating-point residue:
   * 1.1500000000000001 is passed on as 1.15.
   */
  onVideoScaleChange: (scale: number) => void;
  onVideoOffsetChange: (axis: 'x' | 'y', value: number) => void;
  onResetVideoTransform: () => void;
  onExportStart?: () => void;
  onExportComplete?: (result: ExportResult) => void;
  isExporting?: boolean;
  /** Where `start` goes; the installed host by default. */
  host?: () => Pick<HostExport, 'start'>;
  /**
   * Receives the notices of the start; `uiKitNotices` takes them when this is absent.
   */
  notify?: NoticeSink;
}

const ACCENT = '#1677ff';

/**
 * The label is a plain span with no tie to the control, so the selects and sliders placed in a row
 * carry their own `aria-label`.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="export-settings-row">
      <span className="export-settings-label">{label}</span>
      <div className="export-settings-control">{children}</div>
    </div>
  );
}

/** The right-hand column "导出设置": output options, framing of the output, and the start button. */
/** Memoised: the step screen around it renders again on selections and block changes it does not show. */
export const ExportSettingsPanel = memo(function ExportSettingsPanel(p: ExportSettingsPanelProps) {
  // Starts from a copy of the defaults. The choices last as long as the component is mounted and
  // are not reported to the parent as they change.
  const [options, setOptions] = useState<ExportOptions>({ ...DEFAULT_EXPORT_OPTIONS });
  // Set by the start function through `setStarting`, and passed to `startButtonState` separately
  // from `isExporting`, which belongs to the parent.
  const [starting, setStarting] = useState(false);
  const latest = useRef({ p, options });
  // Must be written on every render: the start function below is created once and would otherwise
  // send the settings of the first render. Props and options are stored together, so a start reads
  // both from the same render.
  latest.current = { p, options };
  // The empty dependency list is sound only because everything that can change is reached through
  // `latest`. A prop used directly in here would stay frozen at its first value.
  const startExport = useMemo(
    () =>
      createStartExport({
        read: () => ({ inputs: latest.current.p, options: latest.current.options }),
        // The host is resolved when the start asks for it, so replacing the `host` prop takes
        // effect without rebuilding the function.
        host: () => (latest.current.p.host ?? (() => getPlatformHost().export))(),
        notify: (n) => (latest.current.p.notify ?? uiKitNotices)(n),
        setStarting,
        onExportStart: () => latest.current.p.onExportStart?.(),
        onExportComplete: (r) => latest.current.p.onExportComplete?.(r),
      }),
    [],
  );
  // Updates from the previous state, so two changes made before a render both survive. The type
  // parameter ties the value to its key, so a frame rate cannot be stored under `format`.
  const set = <K extends keyof ExportOptions>(k: K, v: ExportOptions[K]) => setOptions((o) => ({ ...o, [k]: v }));
  const t = p.videoTransform ?? { scale: 1, offsetX: 0, offsetY: 0 };
  const room = p.videoOffsetRoom ?? { x: 0, y: 0 };
  // `||` rather than `??`, so an empty text counts as 'auto' too; the fill and colour fallbacks
  // below work the same way.
  const aspect = p.aspect || 'auto';
  // Missing or non-numeric rotation becomes 0, and numeric text becomes a number, which the strict
  // comparison with the rotation buttons' degrees needs.
  const rotation = Number(p.rotation) || 0;
  const fill = p.backgroundFill || 'blur';
  const color = p.backgroundColor || '#000000';
  // Needs the rotation as well as the orientation; an unknown orientation counts as landscape, as
  // it does for the preview's canvas.
  const portrait = isPortraitPicture(rotation, p.isLandscape !== false);
  const button = startButtonState({ videoPath: p.videoPath, hasTrack: !!p.gpxData, starting, isExporting: !!p.isExporting });
  const note = offsetStaysNote(t);

  return (
    <div className={'export-settings' + (p.hideBody ? ' export-settings-collapsed' : '')} data-testid="export-settings">
      {!p.hideBody && (
        <div className="export-settings-body">
          <Row label="输出格式">
            <Select aria-label="输出格式" value={options.format} options={FORMAT_OPTIONS} onChange={(v) => set('format', v)} style={{ width: '100%' }} />
          </Row>
          <Row label="视频质量">
            <Select aria-label="视频质量" value={options.quality} options={QUALITY_OPTIONS} onChange={(v) => set('quality', v)} style={{ width: '100%' }} />
          </Row>
          <Row label="分辨率">
            <Select aria-label="分辨率" value={options.resolution} options={resolutionOptions(p.videoMetadata)} onChange={(v) => set('resolution', v)} style={{ width: '100%' }} />
          </Row>
          <Row label="每秒帧数">
            <Select aria-label="每秒帧数" value={options.maxFps} options={FPS_OPTIONS} onChange={(v) => set('maxFps', v)} style={{ width: '100%' }} />
          </Row>
          <Row label="画面比例">
            <div className="export-aspect-tiles" role="radiogroup" aria-label="画面比例">
              {EXPORT_ASPECT_OPTIONS.map((o) => {
                // The orientation affects only how a tile looks and is described; a click always
                // reports the option's own `value`.
                const look = aspectTileLook(o, portrait);
                // Compared with the defaulted aspect, so an unset one marks the 'auto' option.
                const on = o.value === aspect;
                return (
                  <Tooltip key={o.value} title={look.tooltip}>
                    <button
                      type="button"
                      role="radio"
                      aria-checked={on}
                      aria-label={look.tooltip}
                      className="export-aspect-tile"
                      onClick={() => p.onAspectChange(o.value)}
                      style={{ borderColor: on ? ACCENT : '#d9d9d9', background: on ? '#f0f7ff' : '#fff', color: on ? ACCENT : '#666' }}
                    >
                      <RatioIcon ratio={look.ratio} color={on ? ACCENT : '#8c8c8c'} />
                      <span>{o.label}</span>
                    </button>
                  </Tooltip>
                );
              })}
            </div>
          </Row>
          <Row label="画面旋转">
            <div className="export-rotation-grid">
              {ROTATION_OPTIONS.map((deg) => (
                <Button key={deg} size="small" type={rotation === deg ? 'primary' : 'default'} onClick={() => p.onRotationChange(deg)}>
                  {deg}°
                </Button>
              ))}
            </div>
          </Row>
          <Row label="背景填充">
            <Select aria-label="背景填充" value={fill} options={FILL_OPTIONS} onChange={(v) => p.onBackgroundFillChange(v)} style={{ width: '100%' }} />
            {fill === 'color' && (
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
                <ColorPicker value={color} disabledAlpha onChange={(c) => p.onBackgroundColorChange(c.toHexString().slice(0, 7))} />
                <span style={{ color: '#8c8c8c', fontSize: 12 }}>{color}</span>
              </div>
            )}
          </Row>
          <Row label="画面缩放">
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <GuardedRange
                value={t.scale}
                min={1}
                max={3}
                step={0.01}
                onChange={(v) => p.onVideoScaleChange(Math.round(v * 100) / 100)}
                title={`${t.scale}×`}
                ariaLabel="画面缩放"
                style={{ flex: 1, minWidth: 0 }}
              />
              <span style={{ width: 44, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{t.scale.toFixed(2)}×</span>
              <Button size="small" onClick={p.onResetVideoTransform}>
                复位
              </Button>
            </div>
            <div style={{ display: 'flex', gap: 12, marginTop: 6 }}>
              {(['x', 'y'] as const).map((axis) => {
                // The slider runs the same distance both ways: a room of 45 gives −45 to 45. With
                // a room of 0 both ends meet, so the slider is disabled.
                const r = axis === 'x' ? room.x : room.y;
                const v = axis === 'x' ? t.offsetX : t.offsetY;
                // Serves as the visible text and as the slider's accessible name, so both tell the
                // axis and its room.
                const caption = (axis === 'x' ? '水平位移' : '垂直位移') + offsetRoomCaption(r);
                return (
                  <div key={axis} style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontSize: 12, color: '#8c8c8c' }}>{caption}</div>
                    <GuardedRange value={v} min={-r} max={r} step={1} disabled={r === 0} onChange={(n) => p.onVideoOffsetChange(axis, n)} ariaLabel={caption} />
                  </div>
                );
              })}
            </div>
            {note && <div style={{ fontSize: 12, color: '#ad6800', marginTop: 4 }}>{note}</div>}
            <Tooltip title="自动探测画面四边的黑边（源片自带的也算），一键放大到刚好裁掉它">
              <Button size="small" loading={!!p.removingBorders} onClick={p.onRemoveBlackBorders} style={{ marginTop: 6 }}>
                去黑边
              </Button>
            </Tooltip>
          </Row>
        </div>
      )}
      <div className="export-settings-foot">
        <Button type="primary" size="large" block disabled={button.disabled} loading={button.loading} onClick={() => void startExport()}>
          {button.text}
        </Button>
      </div>
    </div>
  );
});
