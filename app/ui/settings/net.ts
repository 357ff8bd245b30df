// Network: the upstream proxy form. Changes apply only with Save.
import { h } from '../dom';
import { normalProxy, proxyErrorText } from '../common/proxy';
import { portDigits } from '../common/text';
import type { ProxySettings } from '../common/types';
import { group, row, segmented, statusLine, toggle } from './parts';
import type { Tab } from './tab';

type ProxyType = 'socks5' | 'http';

export const netTab: Tab = {
  key: 'net',
  name: 'setNet',
  icon: 'route',
  setup(section, { api, S, init }) {
    let proxyType: ProxyType = 'socks5';
    // True while a save is under way. doSave() returns at once when it is set, so a second submit
    // cannot send the form twice.
    let saving = false;
    const status = statusLine();
    const unsaved = () => status.set(S.proxyUnsaved, 'warn');

    const input = (id: string, max: number, extra: Record<string, string> = {}) =>
      h('input', { id, class: 'field', type: 'text', maxlength: max, spellcheck: 'false', ...extra });
    const host = input('pHost', 253, { placeholder: '10.0.0.1' });
    const port = input('pPort', 5, { inputmode: 'numeric' });
    const user = input('pUser', 128, { autocomplete: 'off' });
    const pass = input('pPass', 256, { type: 'password', autocomplete: 'new-password' });
    port.addEventListener('input', () => {
      const v = portDigits(port.value);
      if (v !== port.value) port.value = v;
    });
    // Keeps the variable, the radio control and the port hint in step. types.set() assigns checked
    // from script, which fires no change event, so this does not mark the form as unsaved.
    const setType = (t: ProxyType) => {
      proxyType = t;
      types.set(t);
      port.placeholder = t === 'http' ? '8080' : '1080';
    };
    const types = segmented<ProxyType>(
      'ptype',
      S.proxyType,
      [
        { value: 'socks5', label: 'SOCKS5' },
        { value: 'http', label: 'HTTP' },
      ],
      'socks5',
      (t) => {
        setType(t);
        unsaved();
      },
    );
    const enable = toggle(S.proxyEnable, false, unsaved);
    const enableBox = enable.querySelector('input')!;
    const save = h('button', { id: 'pSave', class: 'btn primary', type: 'submit' }, S.proxySave);

    // Fills the form from a proxy record. Port 0 shows as an empty field, and the password field
    // is emptied each time; only its placeholder tells that one is stored.
    const showProxy = (p: ProxySettings) => {
      enableBox.checked = p.enabled;
      setType(p.type === 'http' ? 'http' : 'socks5');
      host.value = p.host;
      port.value = p.port ? String(p.port) : '';
      user.value = p.user;
      pass.value = '';
      pass.placeholder = p.hasPassword ? S.proxyPassKeep : '';
    };

    const stack = (label: string, el: HTMLInputElement, cls = '') =>
      h('label', { class: `stack ${cls}` }, h('span', {}, label), el);
    const form = h(
      'form',
      { class: 'proxy-form', autocomplete: 'off' },
      row(S.proxyType, null, types.el),
      h('div', { class: 'fields' }, stack(S.proxyHost, host, 'wide'), stack(S.proxyPort, port, 'narrow')),
      h('div', { class: 'fields' }, stack(S.proxyUser, user), stack(S.proxyPass, pass)),
      row(S.proxyEnable, S.proxyEnableTip, enable),
      h('div', { class: 'form-foot' }, status.el, save),
    );
    // Input events bubble up to the form, so this one listener covers the text fields without a
    // handler on each.
    form.addEventListener('input', (e) => {
      // The type choice reports through its own handler; the switch through its own.
      if ((e.target as HTMLInputElement).type !== 'radio') unsaved();
    });
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      e.preventDefault();
      void doSave();
    });

    // Sends the form as it stands and shows the outcome. On failure the typed values stay in
    // place; on success the form is refilled from the answer.
    async function doSave(): Promise<void> {
      if (saving) return;
      saving = true;
      save.disabled = true;
      let answer: { proxy?: ProxySettings; error?: string } | null = null;
      try {
        // The port goes out as a number: "8080" becomes 8080, and a blank field becomes 0, which
        // showProxy() turns back into a blank.
        answer = await api.saveProxy({
          enabled: enableBox.checked,
          type: proxyType,
          host: host.value,
          port: port.value.trim() === '' ? 0 : Number(port.value.trim()),
          user: user.value,
          password: pass.value,
        });
      } catch {
        answer = null;
      } finally {
        // Runs before the answer is judged, so the button works again after a failure as well as
        // after a success.
        saving = false;
        save.disabled = false;
      }
      // A call that threw left null here, so it takes the same path as an answer with an error or
      // without a proxy record.
      if (!answer || typeof answer !== 'object' || answer.error !== undefined || !answer.proxy) {
        status.set(proxyErrorText(S, answer?.error), 'bad');
        return;
      }
      showProxy(normalProxy(answer.proxy));
      status.set(S.proxySaved, 'accent');
    }

    // The starting values and every later push go through normalProxy() first, because showProxy()
    // reads the fields without checking them.
    showProxy(normalProxy(init.proxy));
    api.onProxy((p) => showProxy(normalProxy(p)));
    section.append(group(S.proxyTitle, S.proxyIntro, form));
  },
};
