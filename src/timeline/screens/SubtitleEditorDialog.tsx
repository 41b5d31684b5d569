/**
 * The full editor of one subtitle over a deep working copy: text with emphasis tools, times,
 * style with presets and emphasis look, position, outline and shadow. Nothing reaches the
 * subtitle before "保存".
 */
import { App, Button, Input, InputNumber, Modal, Select, Slider, Space, Tabs, Typography } from 'antd';
import type { TextAreaRef } from 'antd/es/input/TextArea';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { formatHms } from '../../widgets/format';
import { HelpTip } from './HelpTip';
import { applyEndEdit, applyStartEdit, emphasisHelpText, emphasisSelection, shownSubtitleStyle } from '../editTimeline/panelRules';
import { clampEmphasisRatio, markNumbersInText, parseEmphasis, stripEmphasis, toggleEmphasis } from '../subtitles/emphasis';
import { preloadFonts } from '../subtitles/fonts';
import { SUBTITLE_STYLE_PRESETS, applySubtitlePreset } from '../subtitles/presets';
import { cloneSubtitle, type SubtitlePatch } from '../subtitles/subtitleOps';
import type { Subtitle, SubtitleAlignment, SubtitleOutline, SubtitleShadow, SubtitleStyle } from '../subtitles/types';
import { ALIGN_OPTIONS, FontSelect, HexColor, RgbaColor, TimeBox, fontOptions } from './subtitleControls';

export interface SubtitleEditorDialogProps {
  /**
   * With no subtitle there is no working copy, and the dialog renders nothing even when visible is
   * true.
   */
  subtitle: Subtitle | null | undefined;
  visible: boolean;
  /**
   * Called once per save with every field of the working copy except the id, whether or not it was
   * edited.
   */
  onUpdate(id: string, patch: SubtitlePatch): void;
  onClose(): void;
  /**
   * Upper limit handed to both time boxes, in the same unit as the subtitle's times; 100 when the
   * caller leaves it out.
   */
  duration?: number;
}

const row: CSSProperties = { marginBottom: 12 };
const label: CSSProperties = { display: 'block', fontSize: 13, marginBottom: 4 };
const YES_NO = [
  { value: true, label: '是' },
  { value: false, label: '否' },
];

/**
 * Kept at module level so that the chosen tab survives an unmount and is shared by all editors. It
 * is read only as the initial state at mount; later changes go through the tab handler, which
 * writes both.
 */
let lastTab = 'content';

export function SubtitleEditorDialog({ subtitle, visible, onUpdate, onClose, duration = 100 }: SubtitleEditorDialogProps) {
  const { message } = App.useApp();
  // Working copy that every control edits. It is null on the first render too, because the effect
  // below fills it only afterwards.
  const [copy, setCopy] = useState<Subtitle | null>(null);
  const [tab, setTab] = useState(lastTab);
  // Last selection in the text box as start and end offsets, a second source for the emphasis
  // button beside the live selection.
  const remembered = useRef<[number, number]>([0, 0]);
  const textRef = useRef<TextAreaRef>(null);

  // Keyed on the subtitle object, not on visible: a new object replaces the working copy together
  // with any unsaved edits. The remembered selection is reset as well, since its offsets belong to
  // the previous text.
  useEffect(() => {
    setCopy(subtitle ? cloneSubtitle(subtitle) : null);
    remembered.current = [0, 0];
  }, [subtitle]);

  // Must stay below the hooks, which have to run in the same order on every render. Everything
  // after this line can rely on a copy being there.
  if (!copy) return null;
  const style = copy.style ?? {};
  // Two views of one style: `style` holds what is really stored, where undefined means not set,
  // while `shown` supplies the values that the opacity, position, outline and shadow controls
  // display.
  const shown = shownSubtitleStyle(style);
  // The updater form builds on the newest copy, so several patches within one event add up instead
  // of overwriting each other.
  const set = (patch: Partial<Subtitle>) => setCopy((c) => (c ? { ...c, ...patch } : c));
  const setStyle = (patch: SubtitleStyle) => setCopy((c) => (c ? { ...c, style: { ...c.style, ...patch } } : c));
  // Merges one outline field into the others, so switching the outline off keeps its color and
  // width. The base is the style of this render, not the newest copy, so fields that change
  // together belong in one call. The shadow setter works the same way.
  const setOutline = (patch: SubtitleOutline) => setStyle({ outline: { ...(style.outline ?? {}), ...patch } });
  const setShadow = (patch: SubtitleShadow) => setStyle({ shadow: { ...(style.shadow ?? {}), ...patch } });
  // Preventing the default of mousedown stops the button from taking the focus, so the text box
  // keeps its selection until the click handler reads it.
  const keepFocus = (e: React.MouseEvent) => e.preventDefault();
  // Reaches the real textarea element inside the antd component; null while the text box is not
  // mounted.
  const area = () => textRef.current?.resizableTextArea?.textArea ?? null;

  // Wraps or unwraps the selected text. The result carries both the new text and the selection
  // that fits it, because adding or removing markers shifts the offsets.
  const toggle = () => {
    const el = area();
    const live: [number, number] | null = el ? [el.selectionStart, el.selectionEnd] : null;
    const [a, b] = emphasisSelection(live, remembered.current);
    // An equal pair is just a caret, for example 4 and 4, so there is nothing to emphasize and the
    // user is asked to select text first.
    if (!(b > a)) {
      void message.info('先在文本框里选中一段文字');
      return;
    }
    const result = toggleEmphasis(copy.text, a, b);
    if (result.text === copy.text) return;
    set({ text: result.text });
    // Stored at once so that a second press acts on the same words at their shifted offsets.
    remembered.current = result.selection;
    // The textarea still holds the old text here; the selection is set in the next frame, once
    // React has written the new value. Setting it now would put the offsets on the old text. The
    // element is fetched again because it may have gone by then.
    requestAnimationFrame(() => {
      const t = area();
      if (!t) return;
      t.focus();
      t.setSelectionRange(result.selection[0], result.selection[1]);
    });
  };

  // Parsed anew on each render, so the preview and the enabled state of the clear button follow
  // the text as it is typed.
  const runs = parseEmphasis(copy.text);
  // The clamped ratio drives the preview size and the number in the style tab's label, while the
  // slider there reads the stored value or 1.3.
  const ratio = clampEmphasisRatio(style.emphasisSizeRatio);
  // Body font and color, which emphasized runs fall back to when they have none of their own.
  const body = style.fontFamily;
  const bodyColor = style.color ?? '#ffffff';

  const content = (
    <div>
      <div style={row}>
        <span style={label}>字幕文本:</span>
        <Input.TextArea
          ref={textRef}
          aria-label="字幕文本"
          rows={3}
          maxLength={200}
          showCount
          placeholder="请输入字幕内容..."
          value={copy.text}
          onChange={(e) => set({ text: e.target.value })}
          onSelect={(e) => {
            const t = e.currentTarget;
            // Follows each selection change in the box, including a bare caret, which is stored as
            // two equal offsets.
            remembered.current = [t.selectionStart, t.selectionEnd];
          }}
        />
        <Space size={4} style={{ marginTop: 8 }} wrap>
          <Button size="small" onMouseDown={keepFocus} onClick={toggle}>
            强调 / 取消强调
          </Button>
          <Button
            size="small"
            type="primary"
            ghost
            onMouseDown={keepFocus}
            onClick={() => {
              const r = markNumbersInText(copy.text);
              // A count of zero leaves the copy untouched and only informs the user; otherwise the
              // marked text replaces the copy's text, still unsaved.
              if (r.count === 0) {
                void message.info('这条里没找到数字/单位（时间或配速格式也算）');
                return;
              }
              set({ text: r.text });
              void message.success(`已标出 ${r.count} 处重点`);
            }}
          >
            智能划重点
          </Button>
          <Button
            size="small"
            onMouseDown={keepFocus}
            disabled={!runs.some((r) => r.emphasized)}
            onClick={() => {
              const r = stripEmphasis(copy.text);
              if (r.changed) set({ text: r.text });
            }}
          >
            清除强调
          </Button>
          <HelpTip text={emphasisHelpText(style)} />
        </Space>
      </div>
      {runs.length > 0 && (
        <div data-testid="emphasis-preview" style={{ ...row, padding: '6px 10px', background: '#262626', borderRadius: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <span style={{ color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>效果预览：</span>
          {runs.map((r, i) => (
            <span
              key={i}
              data-emphasized={r.emphasized ? 'true' : 'false'}
              style={
                r.emphasized
                  ? { fontWeight: 700, fontSize: `${ratio}em`, fontFamily: style.emphasisFontFamily || body, color: style.emphasisColor || bodyColor }
                  : { fontFamily: body, color: bodyColor }
              }
            >
              {r.text.replace(/\n/g, ' ')}
            </span>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <span style={label}>开始时间:</span>
          <TimeBox ariaLabel="开始时间" value={copy.startTime} max={duration} onChange={(v) => set(applyStartEdit(copy.startTime, copy.endTime, v))} />
        </div>
        <div style={{ flex: 1 }}>
          <span style={label}>结束时间:</span>
          <TimeBox ariaLabel="结束时间" value={copy.endTime} max={duration} onChange={(v) => set(applyEndEdit(copy.startTime, copy.endTime, v))} />
        </div>
      </div>
      <Typography.Text type="secondary">时长: {formatHms(copy.endTime - copy.startTime)}</Typography.Text>
    </div>
  );

  // Resetting an emphasis setting writes undefined on purpose: the merge in setStyle then
  // overwrites the old value, whereas leaving the key out would keep it. The reset buttons test
  // for undefined too, so they are enabled only while a value is stored.
  const styleTab = (
    <div>
      <div style={row}>
        <span style={label}>预设样式:</span>
        <Space size={4} wrap>
          {SUBTITLE_STYLE_PRESETS.map((p) => (
            <Button key={p.name} size="small" onClick={() => setStyle(applySubtitlePreset(p))}>
              {p.name}
            </Button>
          ))}
        </Space>
      </div>
      <div style={{ display: 'flex', gap: 12, ...row }}>
        <div style={{ flex: 1 }}>
          <span style={label}>字体大小:</span>
          <InputNumber aria-label="字体大小" min={12} max={72} value={style.fontSize} onChange={(v) => typeof v === 'number' && setStyle({ fontSize: v })} style={{ width: '100%' }} />
        </div>
        <div style={{ flex: 2 }}>
          <span style={label}>字体族:</span>
          <FontSelect
            ariaLabel="字体族"
            value={style.fontFamily}
            onChange={(f) => {
              setStyle({ fontFamily: f });
              // Loading is started but not awaited, so the choice is stored straight away and does
              // not depend on the font having arrived.
              void preloadFonts([f]);
            }}
          />
        </div>
      </div>
      <div style={{ ...row, padding: 8, border: '1px dashed #d9d9d9', borderRadius: 4 }}>
        <div style={{ fontWeight: 600, marginBottom: 6 }}>
          强调样式（**文字** 那一段）
          <HelpTip text={'加粗固定；三项都"不设"时强调就是"正文放大加粗"，不换字体也不换色。'} />
        </div>
        <span style={label}>字号倍数 {ratio}× :</span>
        <Space style={{ width: '100%' }}>
          <Slider
            ariaLabelForHandle="字号倍数"
            min={1}
            max={2}
            step={0.05}
            value={style.emphasisSizeRatio ?? 1.3}
            tooltip={{ formatter: (v) => `${v}×` }}
            onChange={(v: number) => setStyle({ emphasisSizeRatio: v })}
            style={{ width: 220 }}
          />
          <Button type="link" size="small" disabled={style.emphasisSizeRatio === undefined} onClick={() => setStyle({ emphasisSizeRatio: undefined })}>
            默认 1.3
          </Button>
        </Space>
        <Space style={{ marginTop: 6 }} wrap>
          <span>字体:</span>
          <Select
            aria-label="强调字体"
            size="small"
            style={{ width: 180 }}
            value={style.emphasisFontFamily ?? ''}
            options={[{ value: '', label: '与正文相同' }, ...fontOptions('随包字体', '系统字体')]}
            onChange={(f: string) => {
              // The falsy option stands for using the body font. It is stored as undefined, so the
              // emphasis keeps following the body font when that changes later, and there is no
              // font to preload.
              if (!f) setStyle({ emphasisFontFamily: undefined });
              else {
                setStyle({ emphasisFontFamily: f });
                void preloadFonts([f]);
              }
            }}
          />
          <span>颜色:</span>
          <HexColor value={style.emphasisColor ?? style.color} fallback="#ffffff" onChange={(c) => setStyle({ emphasisColor: c })} />
          <Button type="link" size="small" disabled={style.emphasisColor === undefined} onClick={() => setStyle({ emphasisColor: undefined })}>
            同正文
          </Button>
        </Space>
      </div>
      <Space style={row} wrap>
        <span>文字颜色:</span>
        <HexColor value={style.color} fallback="#ffffff" onChange={(c) => setStyle({ color: c })} />
        <span>背景颜色:</span>
        <RgbaColor value={style.backgroundColor} fallback="rgba(0, 0, 0, 0)" onChange={(c) => setStyle({ backgroundColor: c })} />
      </Space>
      <div style={row}>
        <span style={label}>对齐方式:</span>
        <Select aria-label="对齐方式" value={style.alignment ?? 'center'} options={ALIGN_OPTIONS} onChange={(v: SubtitleAlignment) => setStyle({ alignment: v })} style={{ width: 160 }} />
      </div>
      <span style={label}>透明度:</span>
      <Slider ariaLabelForHandle="透明度" min={0} max={1} step={0.1} value={shown.opacity} marks={{ 0: '0%', 0.5: '50%', 1: '100%' }} onChange={(v: number) => setStyle({ opacity: v })} />
    </div>
  );

  // The strict comparison counts a missing outline or a missing flag as off. Off only disables the
  // detail controls; their stored values stay and return when it is switched on again. The shadow
  // follows the same rule.
  const outlineOn = style.outline?.enabled === true;
  const shadowOn = style.shadow?.enabled === true;
  // Position is stored as a whole, so each slider writes its own axis and takes the other from the
  // shown values. With y shown as 85, dragging x to 30 stores x 30 and y 85, even if no position
  // was set before.
  const positionTab = (
    <div>
      <span style={label}>水平位置 (%):</span>
      <Slider ariaLabelForHandle="水平位置" min={0} max={100} value={shown.x} marks={{ 0: '左', 50: '中', 100: '右' }} onChange={(x: number) => setStyle({ position: { x, y: shown.y } })} />
      <span style={label}>垂直位置 (%):</span>
      <Slider ariaLabelForHandle="垂直位置" min={0} max={100} value={shown.y} marks={{ 0: '顶', 50: '中', 100: '底' }} onChange={(y: number) => setStyle({ position: { x: shown.x, y } })} />
      <div style={{ fontWeight: 600, margin: '12px 0 6px' }}>描边设置:</div>
      <Space wrap style={row}>
        <span>启用描边:</span>
        <Select aria-label="启用描边" size="small" value={outlineOn} options={YES_NO} onChange={(v: boolean) => setOutline({ enabled: v })} style={{ width: 70 }} />
        <span>描边颜色:</span>
        <HexColor value={style.outline?.color} fallback="#000000" disabled={!outlineOn} onChange={(c) => setOutline({ color: c })} />
        <span>描边宽度:</span>
        <InputNumber aria-label="描边宽度" size="small" min={1} max={10} value={shown.outlineWidth} disabled={!outlineOn} onChange={(v) => typeof v === 'number' && setOutline({ width: v })} />
      </Space>
      <div style={{ fontWeight: 600, margin: '12px 0 6px' }}>阴影设置:</div>
      <Space wrap>
        <span>启用阴影:</span>
        <Select aria-label="启用阴影" size="small" value={shadowOn} options={YES_NO} onChange={(v: boolean) => setShadow({ enabled: v })} style={{ width: 70 }} />
        <span>阴影颜色:</span>
        <RgbaColor value={style.shadow?.color} fallback="rgba(0, 0, 0, 0.5)" disabled={!shadowOn} onChange={(c) => setShadow({ color: c })} />
        <span>X偏移:</span>
        <InputNumber aria-label="X偏移" size="small" min={-10} max={10} value={shown.shadowX} disabled={!shadowOn} onChange={(v) => typeof v === 'number' && setShadow({ offsetX: v })} />
        <span>Y偏移:</span>
        <InputNumber aria-label="Y偏移" size="small" min={-10} max={10} value={shown.shadowY} disabled={!shadowOn} onChange={(v) => typeof v === 'number' && setShadow({ offsetY: v })} />
        <span>模糊:</span>
        <InputNumber aria-label="模糊" size="small" min={0} max={20} value={shown.shadowBlur} disabled={!shadowOn} onChange={(v) => typeof v === 'number' && setShadow({ blur: v })} />
      </Space>
    </div>
  );

  return (
    <Modal
      title="编辑字幕"
      open={visible}
      width={600}
      okText="保存"
      cancelText="取消"
      onOk={() => {
        // The id names the target and is kept out of the patch. The update goes out before the
        // dialog closes; cancelling calls only onClose, so the copy is never sent.
        const { id, ...rest } = copy;
        onUpdate(id, rest);
        onClose();
      }}
      onCancel={onClose}
      destroyOnHidden
    >
      <Tabs
        activeKey={tab}
        onChange={(k) => {
          // The module variable serves the next mount, the state the current render; without the
          // state change the controlled tabs would not switch.
          lastTab = k;
          setTab(k);
        }}
        items={[
          { key: 'content', label: '内容', children: content },
          { key: 'style', label: '样式', children: styleTab },
          { key: 'position', label: '位置', children: positionTab },
        ]}
      />
    </Modal>
  );
}
