// The proxy dialog of the launcher: edits the upstream proxy that direct connections may use.
import { byId } from '../dom';
import { fill } from '../../src/i18n';
import { icon } from '../common/icons';
import { NO_PROXY, normalProxy as normal, proxyErrorText } from '../common/proxy';
import { portDigits } from '../common/text';
import type { KestroveApi, ProxySettings, Strings } from '../common/types';

export function setupProxy(api: KestroveApi, S: Strings, initial: ProxySettings | null): void {
  let proxyCfg = normal(initial ?? NO_PROXY);
  let proxyType: 'socks5' | 'http' = 'socks5';
  let saving = false;

  const btn = byId<HTMLButtonElement>('proxyBtn');
  const dlg = byId<HTMLDialogElement>('proxyDlg');
  const form = byId<HTMLFormElement>('proxyForm');
  const host = byId<HTMLInputElement>('proxyHost');
  const port = byId<HTMLInputElement>('proxyPort');
  const user = byId<HTMLInputElement>('proxyUser');
  const pass = byId<HTMLInputElement>('proxyPass');
  const eye = byId<HTMLButtonElement>('proxyEye');
  const enable = byId<HTMLInputElement>('proxyEnable');
  const err = byId('proxyError');
  const save = byId<HTMLButtonElement>('proxySave');
  const radios = [...form.querySelectorAll<HTMLInputElement>('input[name="ptype"]')];

  byId('proxyTitle').textContent = S.proxyTitle;
  byId('proxyIntro').textContent = S.proxyIntro;
  byId('proxySec').textContent = S.proxySec;
  byId('proxyTypeLabel').textContent = S.proxyType;
  byId('proxyHostLabel').textContent = S.proxyHost;
  byId('proxyPortLabel').textContent = S.proxyPort;
  byId('proxyAuth').textContent = S.proxyAuth;
  byId('proxyUserLabel').textContent = S.proxyUser;
  byId('proxyPassLabel').textContent = S.proxyPass;
  byId('proxyEnableText').textContent = S.proxyEnable;
  byId('proxyEnableText').parentElement!.title = S.proxyEnableTip;
  byId('proxyCancel').textContent = S.cancel;
  save.textContent = S.proxySave;
  const close = byId<HTMLButtonElement>('proxyClose');
  close.title = S.close;
  close.setAttribute('aria-label', S.close);
  close.append(icon('x'));

  const label = (): void => {
    btn.replaceChildren(icon('route'), document.createTextNode(' '));
    btn.append(proxyCfg.enabled ? fill(S.proxyOn, `${proxyCfg.host}:${proxyCfg.port}`) : S.proxy);
    btn.classList.toggle('on', proxyCfg.enabled);
  };
  const setType = (t: 'socks5' | 'http'): void => {
    proxyType = t;
    for (const r of radios) r.checked = r.value === t;
    port.placeholder = t === 'http' ? '8080' : '1080';
  };
  const showPass = (on: boolean): void => {
    pass.type = on ? 'text' : 'password';
    eye.replaceChildren(icon(on ? 'eyeOff' : 'eye'));
    eye.title = on ? S.proxyHide : S.proxyShow;
    eye.setAttribute('aria-label', eye.title);
  };
  const showErr = (text: string): void => {
    err.textContent = text;
  };

  port.addEventListener('input', () => {
    const v = portDigits(port.value);
    if (v !== port.value) port.value = v;
  });

  const openDialog = (): void => {
    enable.checked = proxyCfg.enabled;
    setType(proxyCfg.type);
    showPass(false);
    host.value = proxyCfg.host;
    port.value = proxyCfg.port ? String(proxyCfg.port) : '';
    user.value = proxyCfg.user;
    pass.value = '';
    pass.placeholder = proxyCfg.hasPassword ? S.proxyPassKeep : '';
    showErr('');
    dlg.showModal();
    host.focus();
  };

  const doSave = async (): Promise<void> => {
    if (saving) return;
    saving = true;
    save.disabled = true;
    let answer: { proxy?: ProxySettings; error?: string } | null;
    try {
      answer = await api.saveProxy({
        enabled: enable.checked,
        type: proxyType,
        host: host.value,
        port: Number(port.value.trim()),
        user: user.value,
        password: pass.value,
      });
    } catch {
      answer = { error: 'general' };
    } finally {
      saving = false;
      save.disabled = false;
    }
    if (!answer || typeof answer !== 'object') answer = { error: 'general' };
    if (answer.error !== undefined || !answer.proxy) {
      showErr(proxyErrorText(S, answer.error));
      return;
    }
    proxyCfg = normal(answer.proxy);
    label();
    dlg.close();
  };

  for (const r of radios)
    r.addEventListener('change', () => r.checked && setType(r.value === 'http' ? 'http' : 'socks5'));
  eye.addEventListener('click', () => showPass(pass.type === 'password'));
  byId('proxyCancel').addEventListener('click', () => dlg.close());
  close.addEventListener('click', () => dlg.close());
  dlg.addEventListener('click', (e) => e.target === dlg && dlg.close());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void doSave();
  });
  btn.addEventListener('click', openDialog);
  api.onProxy((p) => {
    proxyCfg = normal(p ?? {});
    label();
  });
  label();
}
