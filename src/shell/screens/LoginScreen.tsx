/*
 * Signs a person in or registers a new account, with one captcha shared by both tabs. Each captcha
 * answer brings a picture and a key, and the key goes back to the server with the typed text.
 * Login stores the returned user record and then reports to the parent; registration tries to log
 * in by itself and falls back to the login tab if that does not work. Submitting and sending the
 * mail code run through one wrapper that blocks repeats and shows errors. Site details load
 * alongside and are optional.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { App, Button, Checkbox, Form, Input, Radio, Tabs } from 'antd';
import { getPlatformHost } from '../../hosts/platform';
import { getSettings } from '../../config';
import { AGREEMENT_URL, PRIVACY_URL } from '../api/appConfig';
import { ServerApi, openAgreementLink, parseCaptcha, serverErrorText, type ServerApiCalls } from '../api/client';
import { isNetworkFailure } from '../api/network';
import { hasSiteInfo, isEmail, passwordRuleError, publicConfigOf, safeSiteUrl, sendCodeProblem } from '../loginRules';
import type { UserInfo } from '../userInfo';
import './account.css';

export interface LoginScreenProps {
  /**
   * Called once the user record has been stored, so the parent can read it straight away.
   */
  onLogin: () => void;
  /** The server calls; the app's own by default. */
  api?: ServerApiCalls;
}

/**
 * Also the default text, used for a bad answer and for a picture that cannot be drawn; a lost
 * connection gets its own wording.
 */
const CAPTCHA_FAILED = '加载失败·点击重试';

/**
 * The joiner is the word between the two links, because the two tabs phrase their sentence
 * differently.
 */
function AgreementLinks({ joiner }: { joiner: string }) {
  return (
    <>
      <a onClick={() => void openAgreementLink(AGREEMENT_URL)}>《用户服务协议》</a>
      {joiner}
      <a onClick={() => void openAgreementLink(PRIVACY_URL)}>《隐私政策》</a>
    </>
  );
}

/** The captcha picture, or a box of the same size that reloads it. */
function CaptchaBox(props: { image: string | null; failed: boolean; failText: string; onReload: () => void; onBroken: () => void }) {
  // A failure wins over a picture still held from before: with failed true and an old image, the
  // retry box shows. Without a failure and without an image the box says it is loading, and a
  // click still requests a new one.
  if (props.failed || !props.image) {
    return (
      <button type="button" className="captcha-box captcha-failed" onClick={props.onReload}>
        {props.failed ? props.failText : '加载中...'}
      </button>
    );
  }
  // A click fetches a new picture. If the image data cannot be drawn, onBroken switches to the
  // retry box.
  return (
    <img
      className="captcha-box"
      src={props.image}
      alt="图形验证码"
      width={130}
      height={48}
      onClick={props.onReload}
      onError={props.onBroken}
    />
  );
}

/** The login and registration screen at "/login". */
export function LoginScreen({ onLogin, api = ServerApi }: LoginScreenProps) {
  const { message } = App.useApp();
  const [tab, setTab] = useState<'login' | 'register'>('login');
  const [submitting, setSubmitting] = useState(false);
  const [sending, setSending] = useState(false);
  // Identifies the picture on display. It must change together with the image, because the server
  // gets it along with the typed text.
  const [captchaKey, setCaptchaKey] = useState('');
  const [captchaImage, setCaptchaImage] = useState<string | null>(null);
  const [captchaFailed, setCaptchaFailed] = useState(false);
  const [captchaFailText, setCaptchaFailText] = useState(CAPTCHA_FAILED);
  // Public site settings by key, or null until loaded.
  const [site, setSite] = useState<Record<string, string> | null>(null);
  const [loginForm] = Form.useForm();
  const [registerForm] = Form.useForm();
  // Guards against a second send from a double click before the busy flag renders.
  const busy = useRef({ submit: false, send: false });
  // False after unmounting. Answers that arrive later check it and leave the state alone.
  const alive = useRef(true);

  // Fetches a picture with its key. It handles its own errors and does not reject, so callers can
  // start it without waiting.
  const loadCaptcha = useCallback(async () => {
    // Cleared before the request, so a retry leaves the failure box at once and shows the previous
    // picture or the loading text.
    setCaptchaFailed(false);
    try {
      const res = await api.getCaptcha();
      if (!alive.current) return;
      const cap = parseCaptcha(res);
      // An answer can be marked ok and still lack a picture; that counts as a failure too, since
      // there would be nothing to read.
      if (cap.ok && cap.image) {
        setCaptchaImage(cap.image);
        setCaptchaKey(cap.key);
      } else {
        setCaptchaFailText(CAPTCHA_FAILED);
        setCaptchaFailed(true);
        console.warn('获取验证码失败: 响应结构异常', res);
      }
    } catch (err) {
      if (!alive.current) return;
      // Tells a lost connection from other errors, so the person knows whether to look at the
      // network or just to retry.
      setCaptchaFailText(isNetworkFailure(err) ? '网络未连接·点击重试' : CAPTCHA_FAILED);
      setCaptchaFailed(true);
      console.warn('获取验证码失败:', err);
    }
  }, [api]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run (after a change of api, or
    // React's strict mode in development) has left it false and all answers would be dropped.
    alive.current = true;
    void loadCaptcha();
    // Independent of the captcha: a failure is only logged and the forms stay usable.
    api
      .getPublicConfig()
      .then((res) => {
        if (alive.current) setSite(publicConfigOf(res));
      })
      .catch((err) => console.warn('获取站点配置失败（不影响登录）:', err));
    return () => {
      alive.current = false;
    };
  }, [api, loadCaptcha]);

  // Saves before announcing success, so onLogin is not reached when storing fails. The rejection
  // goes to the caller: a plain login shows an error, the login after a registration falls back to
  // signing in by hand.
  const storeAndEnter = async (data: UserInfo) => {
    await getPlatformHost().system.saveUserInfo(data);
    message.success('登录成功');
    onLogin();
  };

  /**
   * Runs one request of the screen: once at a time (a double click sends once), with its busy
   * flag, and a rejected request worded by the callers' convention (nothing for a lost connection).
   */
  const guarded = async (which: 'submit' | 'send', setFlag: (on: boolean) => void, fallback: string, work: () => Promise<void>) => {
    // The two kinds are tracked apart, so sending a mail code does not block a submit. The ref
    // takes effect at once, while the state flag shows only after the next render.
    if (busy.current[which]) return;
    busy.current[which] = true;
    setFlag(true);
    try {
      await work();
    } catch (err) {
      const text = serverErrorText(err, fallback);
      if (text) message.error(text);
    } finally {
      // Runs after success, refusal and exception alike; otherwise one failed request would lock
      // the button for good.
      busy.current[which] = false;
      setFlag(false);
    }
  };

  /** A refusal: a fresh captcha (the server spent the old one) and the server's message. */
  const refused = (res: { message?: string } | null | undefined, fallback: string, form?: typeof loginForm) => {
    // The typed text belongs to the old picture, so it is emptied when the caller passes its form.
    form?.setFieldValue('captcha', '');
    void loadCaptcha();
    message.error(res?.message || fallback);
  };

  // Runs after the form's rules have passed. Account and captcha are trimmed, the password is sent
  // exactly as typed.
  const doLogin = (values: { account: string; password: string; captcha: string }) =>
    guarded('submit', setSubmitting, '登录失败', async () => {
      const res = await api.login({ account: values.account.trim(), password: values.password, captcha: values.captcha.trim(), captchaKey, rememberMe: false });
      // Needs both the success code and a user record; code 200 without data is treated as a
      // refusal and brings a new captcha.
      if (res?.code === 200 && res.data) await storeAndEnter(res.data as UserInfo);
      else refused(res, '登录失败', loginForm);
    });

  // Reads two fields directly and does not validate the whole form, because the mail code, name
  // and password may still be empty at this point.
  const sendCode = () => {
    const account = registerForm.getFieldValue('account');
    const captcha = registerForm.getFieldValue('captcha');
    // Checked before the wrapper, so a missing or malformed entry gives a warning without a
    // request or a busy button.
    const problem = sendCodeProblem(account, captcha);
    if (problem) {
      message.warning(problem);
      return;
    }
    return guarded('send', setSending, '发送失败', async () => {
      const res = await api.sendCode(String(account).trim(), String(captcha).trim(), captchaKey);
      if (res?.code === 200) message.success('验证码已发送到您的邮箱');
      else refused(res, '发送失败');
    });
  };

  // Registers, then tries to log in with the same data. The password comparison repeats the form
  // rule as a last check before the request.
  const doRegister = (values: Record<string, string | number>) => {
    if (values.password !== values.confirmPassword) {
      message.error('两次密码不一致');
      return;
    }
    // Trimmed once and used for the registration, the automatic login and the prefilled login
    // form, so all three carry the same account.
    const account = String(values.account).trim();
    return guarded('submit', setSubmitting, '注册失败', async () => {
      const res = await api.register({
        account,
        code: String(values.code).trim(),
        nickname: String(values.nickname).trim(),
        gender: Number(values.gender),
        password: String(values.password),
        confirmPassword: String(values.confirmPassword),
      });
      // The registration request carries no captcha, so a refusal leaves the picture and its text
      // as they are.
      if (res?.code !== 200) {
        message.error(res?.message || '注册失败');
        return;
      }
      message.success('注册成功，正在自动登录...');
      // Turns true only after the record is stored and onLogin has run. A refusal, a network error
      // or a failed save all leave it false and lead to the login tab.
      let entered = false;
      // An inner try, because the account already exists here: an error passed on to the wrapper
      // would be shown as a failed registration.
      try {
        // Reuses the captcha text and key of this tab. If the server turns them down, the person
        // signs in by hand with a new picture.
        const auto = await api.login({ account, password: String(values.password), captcha: String(values.captcha ?? '').trim(), captchaKey, rememberMe: true });
        if (auto?.code === 200 && auto.data) {
          await storeAndEnter(auto.data as UserInfo);
          entered = true;
        }
      } catch {
        // handled below: the user signs in by hand
      }
      if (!entered) {
        message.warning('请手动登录');
        // Carries the account over to the other tab, which leaves the password and the new captcha
        // to type.
        loginForm.setFieldsValue({ account, captcha: '' });
        setTab('login');
        void loadCaptcha();
      }
    });
  };

  // A single element for both tabs, fed by the same state: reloading the picture in one tab
  // replaces it in the other as well.
  const captcha = (
    <CaptchaBox
      image={captchaImage}
      failed={captchaFailed}
      failText={captchaFailText}
      onReload={() => void loadCaptcha()}
      onBroken={() => {
        // The text is set again because an earlier failure may have left the wording for a lost
        // connection.
        setCaptchaFailText(CAPTCHA_FAILED);
        setCaptchaFailed(true);
      }}
    />
  );

  // Both forms ask for the picture's text; each item binds to the form it stands in.
  const captchaRow = (
    <div className="captcha-row">
      <Form.Item name="captcha" rules={[{ required: true, whitespace: true, message: '请输入图形验证码' }]}>
        <Input placeholder="图形验证码" autoComplete="off" />
      </Form.Item>
      {captcha}
    </div>
  );

  // antd calls onFinish only when all rules pass, so doLogin can trim its values without checking
  // for missing ones.
  const loginTab = (
    <Form form={loginForm} autoComplete="off" onFinish={doLogin} size="large" requiredMark={false}>
      <Form.Item name="account" rules={[{ required: true, whitespace: true, message: '请输入邮箱或手机号' }]}>
        <Input placeholder="邮箱或手机号" autoComplete="off" />
      </Form.Item>
      <Form.Item name="password" rules={[{ required: true, message: '请输入密码' }]}>
        <Input.Password placeholder="密码" autoComplete="off" />
      </Form.Item>
      {captchaRow}
      <Form.Item>
        <Button type="primary" htmlType="submit" block loading={submitting}>
          登录
        </Button>
      </Form.Item>
      <p className="login-agreement">
        登录即代表您已阅读并同意
        <AgreementLinks joiner="与" />
      </p>
    </Form>
  );

  // The radio values are the numeric codes sent to the server, with 1 preselected. The e-mail
  // validator lets an empty value pass so that only the required rule reports it. The consent box
  // is enforced by its rule alone; doRegister does not look at it.
  const registerTab = (
    <Form form={registerForm} autoComplete="off" onFinish={doRegister} size="large" requiredMark={false} initialValues={{ gender: 1 }}>
      <Form.Item
        name="account"
        rules={[
          { required: true, whitespace: true, message: '请输入邮箱' },
          { validator: (_, v) => (!v || isEmail(String(v).trim()) ? Promise.resolve() : Promise.reject(new Error('请输入有效的邮箱地址'))) },
        ]}
      >
        <Input type="email" placeholder="邮箱" autoComplete="off" />
      </Form.Item>
      {captchaRow}
      <div className="captcha-row">
        <Form.Item name="code" rules={[{ required: true, whitespace: true, message: '请输入验证码' }]}>
          <Input placeholder="验证码" autoComplete="off" inputMode="numeric" />
        </Form.Item>
        <Button className="send-code" onClick={() => void sendCode()} loading={sending}>
          发送验证码
        </Button>
      </div>
      <Form.Item name="nickname" rules={[{ required: true, whitespace: true, message: '请输入昵称' }]}>
        <Input placeholder="昵称" autoComplete="off" maxLength={30} />
      </Form.Item>
      <Form.Item name="gender" rules={[{ required: true, message: '请选择性别' }]}>
        <Radio.Group>
          <Radio value={1}>男</Radio>
          <Radio value={0}>女</Radio>
          <Radio value={2}>其他</Radio>
        </Radio.Group>
      </Form.Item>
      <Form.Item
        name="password"
        rules={[
          {
            // passwordRuleError returns the text to show, or something falsy when the password is
            // acceptable. No required rule stands beside it, so an empty password is also left to
            // this check.
            validator: (_, v) => {
              const problem = passwordRuleError(v);
              return problem ? Promise.reject(new Error(problem)) : Promise.resolve();
            },
          },
        ]}
      >
        <Input.Password placeholder="密码（至少6位，不能是123456或相同字符）" autoComplete="new-password" />
      </Form.Item>
      <Form.Item
        name="confirmPassword"
        dependencies={['password']}
        rules={[
          { required: true, message: '请确认密码' },
          ({ getFieldValue }) => ({
            // An empty field passes here because the required rule already reports it. The
            // dependency on password repeats this check when the first password changes later.
            validator: (_, v) => (!v || v === getFieldValue('password') ? Promise.resolve() : Promise.reject(new Error('两次密码不一致'))),
          }),
        ]}
      >
        <Input.Password placeholder="确认密码" autoComplete="new-password" />
      </Form.Item>
      <Form.Item>
        <Button type="primary" htmlType="submit" block loading={submitting}>
          注册
        </Button>
      </Form.Item>
      <Form.Item
        name="agree"
        valuePropName="checked"
        rules={[{ validator: (_, v) => (v ? Promise.resolve() : Promise.reject(new Error('请先阅读并同意《用户服务协议》和《隐私政策》'))) }]}
      >
        <Checkbox>
          我已阅读并同意
          <AgreementLinks joiner="和" />
        </Checkbox>
      </Form.Item>
    </Form>
  );

  const settings = getSettings();
  // The optional access covers the time before the site settings have loaded; without an address
  // the button is not drawn.
  const officialSite = site?.['site.official.website'];
  // The non-null assertions on site below rest on hasSiteInfo, which must therefore be false for
  // null.
  return (
    <div className="account-page">
      <div className="account-box">
        <div className="account-head">
          <h1>tavu</h1>
          <p>运动数据视频叠加工具</p>
        </div>
        <Tabs
          centered
          activeKey={tab}
          onChange={(k) => setTab(k as 'login' | 'register')}
          items={[
            { key: 'login', label: '登录', children: loginTab },
            { key: 'register', label: '注册', children: registerTab },
          ]}
        />
        {hasSiteInfo(site) && (
          <div className="site-info">
            {site!['site.announcement'] && <p className="site-announcement">{site!['site.announcement']}</p>}
            {site!['service.wechat'] && <p>客服微信：{site!['service.wechat']}</p>}
            {site!['service.qq'] && <p>客服 QQ：{site!['service.qq']}</p>}
            {site!['service.email'] && <p>客服邮箱：{site!['service.email']}</p>}
            {officialSite && (
              <Button
                type="link"
                size="small"
                onClick={() => {
                  // The address comes from the server's settings, so it goes to the system only if
                  // safeSiteUrl accepts it; otherwise the person gets a warning and nothing opens.
                  const url = safeSiteUrl(officialSite);
                  if (!url) {
                    console.warn('[login] 官网地址不是 http(s)，不打开：', officialSite);
                    message.warning('官网地址无效，无法打开');
                    return;
                  }
                  // A failed opening is only logged, and the catch keeps it from becoming an
                  // unhandled rejection.
                  void getPlatformHost().system.openExternal(url).catch((err) => console.warn('[login] 打开官网失败：', err));
                }}
              >
                官网
              </Button>
            )}
          </div>
        )}
      </div>
      <footer className="account-footer">
        <a
          onClick={() =>
            void getPlatformHost()
              .system.openExternal(settings.FILING_REGISTRY_URL)
              .catch((err) => console.warn('[login] 打开备案网站失败：', err))
          }
        >
          {settings.FILING_NUMBER}
        </a>
      </footer>
    </div>
  );
}
