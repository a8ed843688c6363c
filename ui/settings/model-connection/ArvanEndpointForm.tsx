/*
 * Draws a collapsible form that adds a model endpoint to a profile. What is typed stays in this
 * component's state; the model name may be left blank when the address carries one. The submit
 * button and the Enter key both lead to add(), which passes the values to addArvanEndpoint and
 * waits for its outcome. A connected outcome empties the text fields and then tells the parent
 * through onConnected; a refused or failed one shows its message and keeps the typed values for
 * correction.
 */
import { useId, useState, type KeyboardEvent } from 'react';
import { ChevronDown } from 'lucide-react';
import { Button, Spinner } from '../../core/controls';
import { ARVAN_ADDRESS_PLACEHOLDER, modelFromArvanAddress } from './arvan';
import { addArvanEndpoint } from './connect';
import type { ConnectFormProps } from './DeviceCodeSignIn';
import { FormError, LtrField } from './fields';
import { CONNECTION_TEXTS } from './texts';
import { useMounted } from './useMounted';

/** An ArvanCloud model endpoint: its address, the model deployed there and its access key. */
export function ArvanEndpointForm({ profile, onConnected }: ConnectFormProps) {
  // Closing the body unmounts the fields, but their values are held up here, so opening it again
  // shows what was typed.
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState('');
  const [model, setModel] = useState('');
  const [key, setKey] = useState('');
  // Keeps the user's choice after a successful add, unlike the three text fields, which are
  // emptied.
  const [makeDefault, setMakeDefault] = useState(true);
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState('');
  const [added, setAdded] = useState(false);
  const mounted = useMounted();
  const bodyId = useId();
  const addressId = useId();
  const modelId = useId();
  const keyId = useId();
  const hintId = useId();

  // Worked out anew on each render: an address ending in /gateway/models/gpt-4o/a1/v1 gives
  // "gpt-4o", and one without that shape gives an empty string.
  const fromAddress = modelFromArvanAddress(address);
  // A typed name wins over the one in the address. Spaces alone count as nothing typed, so "  "
  // with the address above still gives "gpt-4o".
  const chosenModel = model.trim() || fromAddress;
  // Asks just for non-blank values. Whether the address and key are acceptable is decided in
  // addArvanEndpoint, whose refusal comes back as a message.
  const ready = address.trim() !== '' && key.trim() !== '' && chosenModel !== '' && !working;

  async function add() {
    // Enter in a field calls add() directly, past the disabled button, so the same condition has
    // to hold here too.
    if (!ready) return;
    setWorking(true);
    setMessage('');
    // Takes down the success line of an earlier add, which would otherwise stand beside a new
    // failure.
    setAdded(false);
    // Address and key go as typed, since addArvanEndpoint trims them. It turns failed requests
    // into an outcome with a message, hence no try block here.
    const outcome = await addArvanEndpoint({ address, model: chosenModel, key, makeDefault }, profile);
    // The form may have been removed during the wait. The endpoint can be stored by then, but no
    // state is set and onConnected is not called.
    if (!mounted.current) return;
    setWorking(false);
    if (!outcome.connected) {
      setMessage(outcome.message);
      return;
    }
    setAdded(true);
    setAddress('');
    setModel('');
    // Drops the key from state once it has been stored.
    setKey('');
    onConnected();
  }

  // The fields stand outside a form element, so the browser does not submit on Enter by itself.
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void add();
  };

  return (
    <div className="k-arvan">
      <button
        type="button"
        className="k-arvan__head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="k-arvan__title">افزودن ابر آروان</span>
        <span className="k-arvan__sub">· سرویس هوش مصنوعی داخل ایران</span>
        <ChevronDown size={16} aria-hidden className={`k-arvan__arrow${open ? ' is-open' : ''}`} />
      </button>
      {open ? (
        <div id={bodyId} className="k-connect-form">
          <p className="k-connect-form__text">
            {
              'در پنل ابر آروان یک مدل را مستقر کنید، سپس «آدرس Endpoint» و «کلید دسترسی» آن را اینجا بگذارید. آدرس به '
            }
            <code dir="ltr">/v1</code>
            {' ختم می\u200Cشود.'}
          </p>
          <label className="k-connect-form__label" htmlFor={addressId}>
            آدرس Endpoint
          </label>
          <LtrField
            id={addressId}
            placeholder={ARVAN_ADDRESS_PLACEHOLDER}
            value={address}
            disabled={working}
            onChange={(event) => setAddress(event.target.value)}
            onKeyDown={submitOnEnter}
          />
          <label className="k-connect-form__label" htmlFor={modelId}>
            نام مدل
            {model.trim() === '' && fromAddress ? (
              <span className="k-connect-form__note"> · از آدرس خوانده شد</span>
            ) : null}
          </label>
          <LtrField
            id={modelId}
            placeholder={fromAddress || 'نام مدل مستقرشده'}
            value={model}
            disabled={working}
            onChange={(event) => setModel(event.target.value)}
            onKeyDown={submitOnEnter}
          />
          <label className="k-connect-form__label" htmlFor={keyId}>
            کلید دسترسی
          </label>
          <LtrField
            id={keyId}
            secret
            aria-describedby={hintId}
            value={key}
            disabled={working}
            onChange={(event) => setKey(event.target.value)}
            onKeyDown={submitOnEnter}
          />
          <p id={hintId} className="k-connect-form__hint">
            {'همان مقداری که پنل نشان می\u200Cدهد، کامل و بدون تغییر.'}
          </p>
          <label className="k-connect-form__check">
            <input
              type="checkbox"
              checked={makeDefault}
              disabled={working}
              onChange={(event) => setMakeDefault(event.target.checked)}
            />
            <span>{'بعد از افزودن، همین را مدل پیش\u200Cفرض کن'}</span>
          </label>
          <Button
            variant="solid"
            className="k-connect-form__submit"
            disabled={!ready}
            onClick={() => void add()}
          >
            {working ? <Spinner size={14} /> : null}
            <span>افزودن</span>
          </Button>
          <FormError message={message} />
          {added ? (
            <p className="k-connect-form__done" role="status">
              {CONNECTION_TEXTS.endpointAdded}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
