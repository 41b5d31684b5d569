/*
 * Edits the athlete settings and shows, from the same unsaved input, the VDOT, equivalent race
 * times, heart rate zones and pace zones that follow from them. Input lives in the antd form, is
 * mirrored into React state, joins the separately held VDOT override and is summarized again after
 * each change, so results move before anything is saved. The stored record enters through one fill
 * step, either when the tab becomes active or when the record changes while nothing has been
 * edited. Saving validates first, then passes form, override and record to the save helper and
 * reports the outcome to the parent.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Alert, App, Button, Col, Form, InputNumber, Row, Select, Space, Table, Tag, Tooltip, Typography } from 'antd';
import { QuestionCircleOutlined } from '@ant-design/icons';
import { getPlatformHost } from '../../hosts/platform';
import { normalizeAthleteProfile, predictRaceTime, summarizeAthleteProfile } from '../../track/athlete';
import { missingZoneInput } from '../../track/zones';
import type { HrMaxMode, HrZoneType } from '../../track/types';
import { ServerApi } from '../api/client';
import {
  GENDER_LABELS,
  HR_MAX_MODE_OPTIONS,
  HR_MAX_SOURCE_LABELS,
  HR_ZONE_TYPE_OPTIONS,
  REFERENCE_DISTANCES,
  ZONE_BASIS_HINTS,
  athleteProfileToForm,
  fixed,
  formToAthleteProfile,
  formatRaceTime,
  hrZoneRows,
  paceZoneRows,
  zoneBasisLine,
  zoneBasisTag,
  type AthleteFormValues,
} from '../athleteForm';
import { saveAthleteSettings } from '../profileSave';
import type { UserInfo } from '../userInfo';

/**
 * The parent owns the record. The form does not keep a saved copy of its own but reports the new
 * one through onSaved.
 */
export interface AthleteProfileFormProps {
  /** The dialog is open and this tab shows. */
  active: boolean;
  /**
   * Maximum heart rate observed in the recording, in bpm. It is not part of the profile, so it is
   * handed to the summary separately; null brings up a warning when the "observed" mode is chosen.
   */
  observedHrMax: number | null;
  /** The server's user record, or null until loaded. */
  userInfo: Record<string, unknown> | null;
  /** After a save: the stored record with the new settings (null when none is stored). */
  onSaved: (stored: UserInfo | null) => void;
}

/**
 * The tip serves twice: as hover text and as the icon's aria-label, so a screen reader gets it
 * without hovering. Without a tip no icon is drawn.
 */
function Label({ text, tip }: { text: string; tip?: string }) {
  return (
    <span>
      {text}
      {tip && (
        <Tooltip title={tip}>
          <QuestionCircleOutlined className="help-tip" aria-label={tip} />
        </Tooltip>
      )}
    </span>
  );
}

/**
 * Spread into the number fields that take whole numbers only. Weight leaves it out because it
 * moves in steps of 0.1.
 */
const whole = { precision: 0 } as const;

/** "运动档案": the athlete settings and, live while typing, what the athlete maths make of them. */
export function AthleteProfileForm({ active, observedHrMax, userInfo, onSaved }: AthleteProfileFormProps) {
  const { message } = App.useApp();
  const [form] = Form.useForm<AthleteFormValues>();
  // VDOT set by hand, or null to derive it from the reference performance. It stays outside the
  // antd form because it changes only when its own small editor is confirmed.
  const [override, setOverride] = useState<number | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  // What is being typed in the VDOT editor. It reaches the override on confirm, so cancelling
  // leaves the results as they were.
  const [editorValue, setEditorValue] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // A double click saves once, even before the busy flag has rendered.
  const busy = useRef(false);
  // Copy of the form's values that drives rendering: the form store alone does not re-render this
  // component, so both the live results and the conditional fields read from here.
  const [values, setValues] = useState<AthleteFormValues>({ hrMaxMode: 'auto', hrZoneType: 'auto' });

  // Set once the person changes something after the last fill: a record that arrives later
  // (the dialog loads it on every opening) must not wipe what they typed meanwhile.
  const edited = useRef(false);
  // Value of active at the previous effect run. It lets the effect tell an opening of the tab from
  // a mere change of the record.
  const wasActive = useRef(false);
  // Replaces everything in the form with a given set of values and counts the result as untouched.
  // The VDOT override is not included, so callers set it themselves.
  const fill = (v: AthleteFormValues) => {
    // Reset first, because setFieldsValue merges: a field that is absent from v would otherwise
    // keep its old content.
    form.resetFields();
    form.setFieldsValue(v);
    // setFieldsValue does not fire onValuesChange, so the copy must be set by hand. Without this
    // the zones and VDOT would still show the previous input.
    setValues(v);
    edited.current = false;
  };
  // The form's change handler never sees the override, so it has to mark the edit itself.
  // Otherwise a record that arrives later would replace a VDOT the person has just set.
  const setOverrideByPerson = (v: number | null) => {
    edited.current = true;
    setOverride(v);
  };

  // Fills the form from the record. A null record counts as an empty one, so the fields are usable
  // before loading ends, and the effect runs again once the record is there.
  useEffect(() => {
    const opened = active && !wasActive.current;
    // Must be stored before the early return below. Otherwise a closing would go unnoticed and the
    // next opening would not count as one.
    wasActive.current = active;
    // An opening refills even over earlier edits; a record change while open refills only an
    // untouched form. Example: the tab opens with userInfo null (opened is true, fill), the person
    // types (edited is true), then the record arrives: opened is now false, so the effect returns
    // and the typing stays.
    if (!active || (!opened && edited.current)) return;
    const profile = normalizeAthleteProfile(userInfo ?? {});
    fill(athleteProfileToForm(profile, userInfo));
    setOverride(profile.vdotOverride ?? null);
    // Closes the VDOT editor, whose half-typed number belonged to the values that were just
    // replaced.
    setEditorOpen(false);
    // refill when the tab becomes active or the record changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, userInfo]);

  // Works on the unsaved input, so the results below describe what is on screen and not what is
  // stored. The memo spares the calculation on renders that change none of its inputs, such as
  // typing in the VDOT editor.
  const summary = useMemo(
    () => summarizeAthleteProfile(formToAthleteProfile(values, override), { observedHrMax }),
    [values, override, observedHrMax],
  );
  // The same input after normalization. It supplies the resting and threshold heart rates and the
  // zone type for the checks below, so those do not use raw field values.
  const draft = useMemo(() => normalizeAthleteProfile(formToAthleteProfile(values, override)), [values, override]);
  // Worked out only when no zones came out: names the input that the chosen zone type still lacks,
  // which picks the hint to show. The maximum heart rate passed in is the resolved one from the
  // summary, so an observed value counts as present even if none was typed.
  const missing = summary.hrZones
    ? undefined
    : missingZoneInput({ hrMax: summary.hrMax?.value, hrRest: draft.hrRest, lactateThrHr: draft.lactateThrHr, zoneType: draft.hrZoneType as HrZoneType | undefined });

  // Validates, then saves once at a time. On a refusal or an exception the edited mark stays set,
  // so a record arriving afterwards does not overwrite input that was not stored.
  const save = async () => {
    try {
      // A failed validation ends here, before the busy flag is taken, so there is nothing to
      // release.
      await form.validateFields();
    } catch {
      return;
    }
    // Tested after the wait for validation and set on the next line with no await between. Two
    // quick clicks may both pass validation, but the second then finds the flag set.
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // The argument true returns the whole form store, including fields that are not mounted now,
      // such as the manual maximum while another mode is selected. Without it those values would
      // be missing from the save.
      const out = await saveAthleteSettings(ServerApi, getPlatformHost().system, form.getFieldsValue(true), override, userInfo);
      if (out.ok) {
        // The record read back after the save may show what was stored.
        edited.current = false;
        message.success('运动档案已保存');
        // If the parent passes this record back as userInfo, the fill effect runs again. With the
        // edited mark cleared above, it then refills the form from the record.
        onSaved(out.info);
      } else {
        message.error(out.text);
      }
    } catch (err) {
      message.error('保存运动档案失败：' + (err instanceof Error ? err.message : String(err)));
    } finally {
      // Released on success, refusal and exception alike, so the person can try again.
      busy.current = false;
      setSaving(false);
    }
  };

  // Empties the profile on screen only; nothing is written until the person saves. The record is
  // still passed along, since the form values are built from the profile and the record together.
  const clear = () => {
    fill(athleteProfileToForm({}, userInfo));
    setOverride(null);
    setEditorOpen(false);
  };

  const mode = values.hrMaxMode as HrMaxMode | 'auto';
  const gender = userInfo?.gender;
  // The loose comparison catches null and undefined but lets 0 through, which is a valid code: the
  // registration form sends it. Number() makes "1" and 1 find the same label, and a code without a
  // label shows as unknown.
  const genderText = gender == null ? '--' : (GENDER_LABELS[Number(gender)] ?? '未知');
  const vdot = summary.vdot;
  // Upper limit of the birth year field.
  const year = new Date().getFullYear();
  const basisLine = zoneBasisLine(summary, draft.lactateThrHr);

  return (
    <div className="athlete-form">
      <Alert type="info" showIcon message="档案存在你的账号里" description="出生年份、身高、心率与参考成绩会随账号同步到其它设备；换设备登录后无需重填。" />
      <Form form={form} layout="vertical" onValuesChange={(_, all) => {
          // antd calls this for input by the person, not for resetFields or setFieldsValue. That
          // is why a fill does not mark the form as edited.
          edited.current = true;
          setValues(all as AthleteFormValues);
        }} className="athlete-fields">
        <Row gutter={12}>
          <Col xs={12} sm={8}>
            <Form.Item name="birthYear" label={<Label text="出生年份" tip="年龄由出生年份推算，跨年会自动更新" />}>
              <InputNumber min={1900} max={year} {...whole} placeholder="如 1990" style={{ width: '100%' }} />
            </Form.Item>
          </Col>
          <Col xs={6} sm={8}>
            <Form.Item label="年龄">
              <span className="athlete-static">{summary.age != null ? `${summary.age} 岁` : '--'}</span>
            </Form.Item>
          </Col>
          <Col xs={6} sm={8}>
            <Form.Item label={<Label text="性别" tip="来自注册信息，暂不支持修改" />}>
              <span className="athlete-static">{genderText}</span>
            </Form.Item>
          </Col>
        </Row>
        <Row gutter={12}>
          <Col xs={12} sm={8}>
            <Form.Item name="heightCm" label="身高（cm）">
              <InputNumber min={100} max={230} {...whole} placeholder="如 175" style={{ width: '100%' }} />
            </Form.Item>
          </Col>
          <Col xs={12} sm={8}>
            <Form.Item name="weightKg" label={<Label text="体重（kg）" tip="用于功率估算；与「账号信息」里的是同一个值" />}>
              <InputNumber min={20} max={200} step={0.1} placeholder="如 68" style={{ width: '100%' }} />
            </Form.Item>
          </Col>
          <Col xs={12} sm={8}>
            <Form.Item name="hrRest" label={<Label text="静息心率（bpm）" tip="填了就用储备心率法（%HRR）算区间，更贴合个人" />}>
              <InputNumber min={30} max={120} {...whole} placeholder="如 52" style={{ width: '100%' }} />
            </Form.Item>
          </Col>
        </Row>
        <Form.Item name="hrMaxMode" label="最大心率">
          <Select options={HR_MAX_MODE_OPTIONS as { value: string; label: string }[]} style={{ maxWidth: 240 }} />
        </Form.Item>
        {mode === 'manual' ? (
          <Form.Item name="hrMaxManual" label="手填的最大心率（bpm）">
            <InputNumber min={100} max={230} {...whole} placeholder="如 187" style={{ width: 200 }} />
          </Form.Item>
        ) : (
          <Form.Item label={<Label text="最大心率（bpm）" tip="「自动」的优先级：你手填的值 > 记录观测到的值；两者都没有时**不会**按年龄猜。" />}>
            {summary.hrMax ? (
              <Space>
                <span className="athlete-big">{summary.hrMax.value}</span>
                <Tag color={summary.hrMax.source === 'estimated' ? 'orange' : 'blue'}>{HR_MAX_SOURCE_LABELS[summary.hrMax.source]}</Tag>
              </Space>
            ) : (
              <Typography.Text type="secondary">--（这一档还没有可用依据）</Typography.Text>
            )}
          </Form.Item>
        )}
        {mode === 'estimated' && (
          <Alert
            className="athlete-alert"
            type="warning"
            showIcon
            message="这是公式估算，不是你的真实最大心率"
            description="按 208 − 0.7×年龄 估算，个体差异可达 ±10~12 bpm。做过实测就选手填更准。"
          />
        )}
        {mode === 'observed' && observedHrMax == null && (
          <Alert className="athlete-alert" type="warning" showIcon message="当前没有可用的记录" description="先导入一条带心率的轨迹，才能用「记录观测」这一档。" />
        )}
        <Form.Item
          name="hrZoneType"
          label={<Label text="区间类型" tip="决定心率区间用哪条基准。选某类却没填它要的基准时，区间不会算出来（也不会悄悄换另一套）" />}
        >
          <Select options={HR_ZONE_TYPE_OPTIONS as { value: string; label: string }[]} style={{ maxWidth: 240 }} />
        </Form.Item>
        {values.hrZoneType === 'lthr' && (
          <Form.Item
            name="lactateThrHr"
            label={<Label text="乳酸阈心率（bpm）" tip="实测值：接近 1 小时全力跑（或骑车）时能维持的心率。不是最大心率 —— 它通常更低" />}
          >
            <InputNumber min={100} max={230} {...whole} placeholder="如 169" style={{ width: 200 }} />
          </Form.Item>
        )}
        <Form.Item label="参考成绩（最近一次接近全力的成绩）" className="athlete-perf">
          <Space wrap>
            <Form.Item name="perfDistanceKm" noStyle>
              <Select allowClear placeholder="距离" style={{ width: 200 }} options={REFERENCE_DISTANCES.map((d) => ({ value: d.value, label: d.label }))} />
            </Form.Item>
            <Form.Item name="perfH" noStyle>
              <InputNumber min={0} max={23} {...whole} placeholder="时" style={{ width: 70 }} aria-label="时" />
            </Form.Item>
            <Form.Item name="perfM" noStyle>
              <InputNumber min={0} max={59} {...whole} placeholder="分" style={{ width: 70 }} aria-label="分" />
            </Form.Item>
            <Form.Item name="perfS" noStyle>
              <InputNumber min={0} max={59} {...whole} placeholder="秒" style={{ width: 70 }} aria-label="秒" />
            </Form.Item>
          </Space>
          <div className="athlete-note">
            拿一次<b>接近全力</b>的成绩来算，轻松跑会把能力算低。距离要落在 1.5 km ~ 马拉松之间（模型适用范围）。
          </div>
        </Form.Item>
        <Space>
          <Button type="primary" loading={saving} onClick={() => void save()}>
            保存档案
          </Button>
          <Button onClick={clear}>清空表单</Button>
        </Space>
      </Form>

      <section className="athlete-block">
        <b>VDOT</b>
        <div className="athlete-vdot">
          {vdot ? (
            <Space wrap>
              <span className="athlete-big">{fixed(vdot.value, 1)}</span>
              {vdot.source === 'manual' ? (
                <Tag color="orange">已手动指定</Tag>
              ) : (
                <>
                  <Tag color="blue">自动（按参考成绩算）</Tag>
                  {vdot.derivedFrom && (
                    <Typography.Text type="secondary">
                      来自 {fixed(vdot.derivedFrom.distanceM / 1000, 2)} km / {formatRaceTime(vdot.derivedFrom.timeSec)}
                    </Typography.Text>
                  )}
                </>
              )}
            </Space>
          ) : (
            <Typography.Text type="secondary">填了参考成绩后自动算出</Typography.Text>
          )}
        </div>
        {vdot && (
          <div className="athlete-predictions">
            等效成绩：5 km {formatRaceTime(predictRaceTime({ distanceM: 5000, vdot: vdot.value }))}　10 km{' '}
            {formatRaceTime(predictRaceTime({ distanceM: 10000, vdot: vdot.value }))}　半马 {formatRaceTime(predictRaceTime({ distanceM: 21097.5, vdot: vdot.value }))}
          </div>
        )}
        {editorOpen ? (
          <Space className="athlete-override">
            <InputNumber min={1} max={120} step={0.1} placeholder="如 45.8" value={editorValue} onChange={(v) => setEditorValue(typeof v === 'number' ? v : null)} aria-label="VDOT" />
            <Button
              size="small"
              type="primary"
              onClick={() => {
                // An empty editor holds null, so confirming it removes the override and returns to
                // the automatic VDOT.
                setOverrideByPerson(editorValue);
                setEditorOpen(false);
              }}
            >
              确定
            </Button>
            <Button size="small" onClick={() => setEditorOpen(false)}>
              取消
            </Button>
          </Space>
        ) : (
          <Space className="athlete-override">
            <Button
              size="small"
              onClick={() => {
                // Starts from the VDOT in effect, rounded to the editor's step of 0.1: 45.837
                // becomes 458.37, then 458, then 45.8. Without a VDOT the box starts empty.
                setEditorValue(vdot ? Math.round(vdot.value * 10) / 10 : null);
                setEditorOpen(true);
              }}
            >
              {vdot ? '手动指定' : '手动指定 VDOT'}
            </Button>
            {override != null && (
              <Button size="small" onClick={() => setOverrideByPerson(null)}>
                恢复自动
              </Button>
            )}
          </Space>
        )}
      </section>

      <section className="athlete-block">
        <b>心率区间</b>
        {summary.hrZones ? (
          <>
            <div>
              <Tag color="blue">{zoneBasisTag(summary.hrZones.basis)}</Tag>
            </div>
            {basisLine && <Typography.Text type="secondary">{basisLine}</Typography.Text>}
            <Table
              size="small"
              pagination={false}
              rowKey="key"
              dataSource={hrZoneRows(summary.hrZones)}
              columns={[
                { title: '区间', dataIndex: 'name', render: (name: string, row) => (<Space><span className="zone-swatch" style={{ background: row.color }} />{name}</Space>) },
                { title: '心率范围', dataIndex: 'range' },
              ]}
            />
          </>
        ) : (
          missing && (
            <Alert
              type="info"
              showIcon
              message={'还差一个' + ZONE_BASIS_HINTS[missing].label}
              description={
                <>
                  <div>{ZONE_BASIS_HINTS[missing].hint}</div>
                  {missing === 'hrMax' && observedHrMax != null && <div>当前轨迹观测到 {observedHrMax} bpm，直接选「用记录观测」也可以。</div>}
                  <div>没基准就不画区间 —— 免得给出错的颜色。</div>
                </>
              }
            />
          )
        )}
      </section>

      <section className="athlete-block">
        <b>配速区间</b> <Typography.Text type="secondary">（只适用于跑步；骑行没有配速区间）</Typography.Text>
        {summary.paceZones ? (
          <Table
            size="small"
            pagination={false}
            rowKey="key"
            dataSource={paceZoneRows(summary.paceZones.zones)}
            columns={[
              { title: '区间', dataIndex: 'zone' },
              { title: '配速', dataIndex: 'pace' },
              { title: '速度', dataIndex: 'speed' },
            ]}
          />
        ) : (
          <Alert type="info" showIcon message="还差一条参考成绩" description="配速区间由 VDOT 推出，VDOT 又由一次接近全力的成绩算出来。" />
        )}
        <div className="athlete-note">
          <p>E、M、T、I 四档取 VDOT 速度的固定比例：70 %、80 %、88 %、98 %。常见计算器也这样做，所以和公开的配速表会差几秒每公里。</p>
          <p>R（重复跑）跟随 1 英里比赛配速，它占 VDOT 速度的比例随能力从 101 % 漂到 109 %，不是固定比例；按重复距离逐个给值的表也就画不成一条区间。</p>
        </div>
      </section>
    </div>
  );
}
