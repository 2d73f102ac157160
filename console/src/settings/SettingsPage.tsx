/*
 * Loads the pharmacy's settings, lets the owner edit them as text, and saves them in one request.
 * The server's settings pass through toForm into the `form` state, each input writes back through
 * `change`, and saving runs fromForm to get either settings to send or problems to show. Problems
 * are kept by field path, such as "delivery.feeCents", and both the local check and a server
 * refusal fill the same map, so a field shows either kind in the same way. The Pix section sits on
 * the same page but loads and saves by itself.
 */
import { WEEKDAYS, WEEKDAY_LABELS, type Weekday } from '@zelovida/contract';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';

import type { ConsoleServices } from '../app/services';
import { HttpError } from '../services/http';
import { PaymentSettings } from './PaymentSettings';
import {
  formatDate,
  fromForm,
  openDay,
  problemsFromServer,
  toForm,
  withSecondInterval,
  type FormProblems,
  type SettingsForm,
} from './settingsForm';

/**
 * The id is the one `invalid` points to from the input's aria-describedby, so both must be given
 * the same field path for a screen reader to read the problem with its field.
 */
function FieldError({ problems, field }: { problems: FormProblems; field: string }) {
  const problem = problems[field];
  return problem === undefined ? null : (
    <span className="field-error" id={`erro-${field}`} data-testid={`settings.error.${field}`}>
      {problem}
    </span>
  );
}

function Section({ title, children, hint }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-labelledby={`secao-${title}`}>
      <h3 id={`secao-${title}`}>{title}</h3>
      {hint === undefined ? null : <p className="settings-hint">{hint}</p>}
      {children}
    </section>
  );
}

/** The owner's page: contact, hours, closed dates, delivery and pickup; saved together. */
export function SettingsPage({ services }: { services: ConsoleServices }) {
  // Null until the settings arrive. The page shows a loading or error line in that time, so there
  // is no editable form made of blanks that could be saved over real settings.
  const [form, setForm] = useState<SettingsForm | null>(null);
  // Shown in place of the form, so it matters while `form` is still null. Failures to save go to
  // `notice` instead.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Keys are the paths that fromForm and problemsFromServer produce: "phone", "hours.mon",
  // "delivery.radiusKm". An input finds its problem by asking for exactly that path.
  const [problems, setProblems] = useState<FormProblems>({});
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  // The date picked but not yet added. It is not part of the form, so saving without pressing the
  // add button leaves it out.
  const [newDate, setNewDate] = useState('');

  useEffect(() => {
    // Goes false when the page is left or `services` changes, so a late reply neither touches a
    // page that is gone nor replaces the form loaded from the newer services.
    let live = true;
    services.pharmacy.settings().then(
      (settings) => live && setForm(toForm(settings)),
      (error: unknown) =>
        live && setLoadError(error instanceof HttpError ? error.message : 'Falha ao carregar.'),
    );
    return () => {
      live = false;
    };
  }, [services]);

  // Hooks must stay above this return, since React needs the same hooks in the same order on each
  // render. Below it `form` is known to be non-null, which the handlers rely on.
  if (form === null) {
    return (
      <div className="page" data-testid="settings.page">
        <h2>Configurações</h2>
        <p role={loadError === null ? 'status' : 'alert'}>
          {loadError ?? 'Carregando as configurações…'}
        </p>
      </div>
    );
  }

  // A field's problem goes as soon as it is edited; the others stay until the next save.
  const change = (next: Partial<SettingsForm>, field: string = Object.keys(next)[0] ?? '') => {
    // Spreads the `form` of the current render, so two calls to `change` in one event would lose
    // the first one's edit. Put all the fields that change together into one `next`. When no path
    // is given, the first key of `next` serves as one: { phone: '…' } clears the problem under
    // "phone". Nested parts need their path passed in, as changeDay and changeDelivery do.
    setForm({ ...form, ...next });
    // The last save's notice no longer describes what is on the screen once something is edited.
    setNotice(null);
    if (problems[field] !== undefined) {
      // Deletes from a copy, because React compares state by reference and would not see a key
      // removed from the same object.
      const rest = { ...problems };
      delete rest[field];
      setProblems(rest);
    }
  };
  // `next` replaces the whole day, so callers pass both `open` and `intervals`. A day has one
  // problem path for all its times: editing any time of Monday clears "hours.mon" for the whole
  // row.
  const changeDay = (day: Weekday, next: SettingsForm['days'][Weekday]) =>
    change({ days: { ...form.days, [day]: next } }, `hours.${day}`);
  // Takes one delivery field at a time, since the first key alone decides which problem is
  // cleared. Switching delivery off disables the inputs but keeps their text in the form, and it
  // is still read when saving.
  const changeDelivery = (next: Partial<SettingsForm['delivery']>) => {
    const key = Object.keys(next)[0] ?? '';
    // The form holds money as text under `fee` and `minimum`, while problems are named after the
    // fields the server takes. So { fee: '7,90' } clears "delivery.feeCents", and { eta: '…' },
    // which has no entry here, clears "delivery.eta".
    const field = { fee: 'feeCents', minimum: 'minimumCents' }[key] ?? key;
    change({ delivery: { ...form.delivery, ...next } }, `delivery.${field}`);
  };
  // Spread onto an input to mark it and tie it to its FieldError. Without a problem
  // aria-describedby is undefined and React leaves the attribute out, so it does not point to an
  // element that is not rendered.
  const invalid = (field: string) => ({
    'aria-invalid': problems[field] !== undefined,
    'aria-describedby': problems[field] !== undefined ? `erro-${field}` : undefined,
  });

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Checks the typed text first. The result holds either `settings` or `problems`, and testing
    // `problems` for undefined is what lets TypeScript accept result.settings further down.
    const result = fromForm(form);
    // Stops before `saving` is set and before any request, so the button stays usable and the
    // typed text stays in the fields.
    if (result.problems !== undefined) {
      setProblems(result.problems);
      setNotice({ ok: false, text: 'Corrija os campos marcados.' });
      return;
    }
    // Old marks go before the request; if the server refuses, the marks shown then come from its
    // answer alone.
    setProblems({});
    setSaving(true);
    try {
      // Rebuilds the form from the server's reply, not from what was sent, so the page shows the
      // settings as the server returned them.
      setForm(toForm(await services.pharmacy.saveSettings(result.settings)));
      setNotice({ ok: true, text: 'Configurações salvas. Os clientes já veem as mudanças.' });
    } catch (error) {
      const text = error instanceof HttpError ? error.message : 'Falha ao salvar. Tente de novo.';
      // Turns a refusal that names fields into marks beside them: "delivery.radiusKm: deve ser …"
      // lands under that path and the notice just asks for corrections. A text with no field in
      // front, such as the general failure message above, gives null and is shown whole. In both
      // cases the form keeps what was typed.
      const fromServer = problemsFromServer(text);
      if (fromServer !== null) setProblems(fromServer);
      setNotice({ ok: false, text: fromServer === null ? text : 'Corrija os campos marcados.' });
    } finally {
      // Runs after success and failure alike, so a failed save does not leave the button disabled.
      setSaving(false);
    }
  };

  const addDate = () => {
    // An empty picker or a date already listed changes nothing. The list relies on dates being
    // unique: the date is the React key of its chip, and removing one filters out every equal
    // entry.
    if (newDate === '' || form.closedDates.includes(newDate)) return;
    // A date input gives year-month-day text with leading zeros, so a plain text sort is also date
    // order: "2027-01-01" comes before "2027-12-25". Sorting happens on the new array, since sort
    // works in place and would otherwise alter the current state.
    change({ closedDates: [...form.closedDates, newDate].sort() });
    setNewDate('');
  };

  // PaymentSettings stands after the closing form tag because it has a form of its own and HTML
  // does not allow one form inside another. noValidate turns off the browser's own checks, leaving
  // the messages to fromForm and the server. The small buttons inside the form need type="button",
  // or clicking them would submit it.
  return (
    <div className="page settings" data-testid="settings.page">
      <form
        onSubmit={(event) => void save(event)}
        noValidate
        aria-label="Configurações da farmácia"
      >
        <div className="page-head">
          <h2>Configurações</h2>
          <button
            type="submit"
            className="button button-primary"
            disabled={saving}
            data-testid="settings.save"
          >
            {saving ? 'Salvando…' : 'Salvar'}
          </button>
        </div>
        {notice === null ? null : (
          <p
            className={notice.ok ? 'form-notice' : 'form-error'}
            role={notice.ok ? 'status' : 'alert'}
            data-testid="settings.notice"
          >
            {notice.text}
          </p>
        )}

        <Section title="Contato" hint="O que o cliente vê no cartão da farmácia.">
          <div className="settings-grid">
            <div className="field">
              <label htmlFor="settings-phone">Telefone</label>
              <input
                id="settings-phone"
                inputMode="tel"
                placeholder="(47) 3422-1100"
                value={form.phone}
                data-testid="settings.phone"
                onChange={(e) => change({ phone: e.target.value })}
                {...invalid('phone')}
              />
              <FieldError problems={problems} field="phone" />
            </div>
            <div className="field">
              <label htmlFor="settings-whatsapp">WhatsApp</label>
              <input
                id="settings-whatsapp"
                inputMode="tel"
                placeholder="(47) 99123-4567"
                value={form.whatsapp}
                data-testid="settings.whatsapp"
                onChange={(e) => change({ whatsapp: e.target.value })}
                {...invalid('whatsapp')}
              />
              <FieldError problems={problems} field="whatsapp" />
            </div>
          </div>
          <div className="field">
            <label htmlFor="settings-address">Endereço como aparece</label>
            <input
              id="settings-address"
              value={form.address}
              data-testid="settings.address"
              onChange={(e) => change({ address: e.target.value })}
              {...invalid('address')}
            />
            <span className="settings-hint">Rua, número - Bairro, Cidade - UF</span>
            <FieldError problems={problems} field="address" />
          </div>
        </Section>

        <Section
          title="Horário de funcionamento"
          hint="Um ou dois intervalos por dia (com o intervalo de almoço). 24:00 fecha à meia-noite; um dia seguinte que começa às 00:00 continua o plantão."
        >
          <div className="hours">
            {WEEKDAYS.map((day) => {
              // Closing a day flips `open` and keeps its intervals, so ticking it again brings the
              // same hours back; fromForm sends an empty list for a closed day. With one interval
              // the row offers to split it, otherwise to join: 08:00–12:00 and 13:30–20:00 become
              // 08:00–20:00, the first opening and the second closing time. The index can serve as
              // key because intervals are not reordered here.
              const { open, intervals } = form.days[day];
              return (
                <div className="hours-row" key={day} data-testid={`settings.hours.${day}`}>
                  <label className="check">
                    <input
                      type="checkbox"
                      checked={open}
                      data-testid={`settings.hours.${day}.open`}
                      onChange={(e) =>
                        changeDay(
                          day,
                          e.target.checked ? openDay(form.days[day]) : { open: false, intervals },
                        )
                      }
                    />
                    <span className="hours-day">{WEEKDAY_LABELS[day]}</span>
                  </label>
                  {open ? (
                    <div className="hours-intervals">
                      {intervals.map((interval, index) => (
                        <span className="interval" key={index}>
                          <input
                            aria-label={`${WEEKDAY_LABELS[day]}, ${index + 1}º intervalo, abre`}
                            className="time"
                            inputMode="numeric"
                            value={interval.from}
                            data-testid={`settings.hours.${day}.${index}.from`}
                            onChange={(e) =>
                              changeDay(day, {
                                open,
                                intervals: intervals.map((it, i) =>
                                  i === index ? { ...it, from: e.target.value } : it,
                                ),
                              })
                            }
                            {...invalid(`hours.${day}`)}
                          />
                          <span aria-hidden="true">–</span>
                          <input
                            aria-label={`${WEEKDAY_LABELS[day]}, ${index + 1}º intervalo, fecha`}
                            className="time"
                            inputMode="numeric"
                            value={interval.to}
                            data-testid={`settings.hours.${day}.${index}.to`}
                            onChange={(e) =>
                              changeDay(day, {
                                open,
                                intervals: intervals.map((it, i) =>
                                  i === index ? { ...it, to: e.target.value } : it,
                                ),
                              })
                            }
                            {...invalid(`hours.${day}`)}
                          />
                        </span>
                      ))}
                      {intervals.length === 1 ? (
                        <button
                          type="button"
                          className="button button-quiet button-small"
                          onClick={() => changeDay(day, withSecondInterval(form.days[day]))}
                        >
                          + Intervalo
                        </button>
                      ) : (
                        <button
                          type="button"
                          className="button button-quiet button-small"
                          onClick={() =>
                            changeDay(day, {
                              open,
                              intervals: [
                                {
                                  from: intervals[0]?.from ?? '08:00',
                                  to: intervals[1]?.to ?? '18:00',
                                },
                              ],
                            })
                          }
                        >
                          Sem intervalo
                        </button>
                      )}
                    </div>
                  ) : (
                    <span className="hours-closed">Fechada</span>
                  )}
                  <FieldError problems={problems} field={`hours.${day}`} />
                </div>
              );
            })}
          </div>
        </Section>

        <Section title="Datas fechadas" hint="Feriados e outros dias em que a farmácia não abre.">
          <div className="dates-add">
            <input
              type="date"
              aria-label="Data fechada"
              value={newDate}
              data-testid="settings.closedDate"
              onChange={(e) => setNewDate(e.target.value)}
            />
            <button
              type="button"
              className="button button-quiet"
              onClick={addDate}
              data-testid="settings.closedDate.add"
            >
              Adicionar data
            </button>
          </div>
          {form.closedDates.length === 0 ? (
            <p className="settings-hint">Nenhuma data fechada.</p>
          ) : (
            <ul className="dates">
              {form.closedDates.map((date) => (
                <li key={date} className="date-chip">
                  {formatDate(date)}
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Tirar ${formatDate(date)}`}
                    onClick={() =>
                      change({ closedDates: form.closedDates.filter((d) => d !== date) })
                    }
                  >
                    ×
                  </button>
                </li>
              ))}
            </ul>
          )}
          <FieldError problems={problems} field="closedDates" />
        </Section>

        <Section title="Entrega e retirada">
          <label className="check">
            <input
              type="checkbox"
              checked={form.delivery.enabled}
              data-testid="settings.delivery.enabled"
              onChange={(e) => changeDelivery({ enabled: e.target.checked })}
            />
            Entregamos pedidos
          </label>
          <div className="settings-grid settings-grid-4">
            <div className="field">
              <label htmlFor="settings-radius">Raio de entrega (km)</label>
              <input
                id="settings-radius"
                inputMode="decimal"
                value={form.delivery.radiusKm}
                disabled={!form.delivery.enabled}
                data-testid="settings.delivery.radiusKm"
                onChange={(e) => changeDelivery({ radiusKm: e.target.value })}
                {...invalid('delivery.radiusKm')}
              />
              <FieldError problems={problems} field="delivery.radiusKm" />
            </div>
            <div className="field">
              <label htmlFor="settings-fee">Taxa de entrega (R$)</label>
              <input
                id="settings-fee"
                inputMode="decimal"
                value={form.delivery.fee}
                disabled={!form.delivery.enabled}
                data-testid="settings.delivery.fee"
                onChange={(e) => changeDelivery({ fee: e.target.value })}
                {...invalid('delivery.feeCents')}
              />
              <FieldError problems={problems} field="delivery.feeCents" />
            </div>
            <div className="field">
              <label htmlFor="settings-minimum">Pedido mínimo (R$)</label>
              <input
                id="settings-minimum"
                inputMode="decimal"
                value={form.delivery.minimum}
                disabled={!form.delivery.enabled}
                data-testid="settings.delivery.minimum"
                onChange={(e) => changeDelivery({ minimum: e.target.value })}
                {...invalid('delivery.minimumCents')}
              />
              <FieldError problems={problems} field="delivery.minimumCents" />
            </div>
            <div className="field">
              <label htmlFor="settings-eta">Tempo de entrega</label>
              <input
                id="settings-eta"
                placeholder="30–45 min"
                value={form.delivery.eta}
                disabled={!form.delivery.enabled}
                data-testid="settings.delivery.eta"
                onChange={(e) => changeDelivery({ eta: e.target.value })}
                {...invalid('delivery.eta')}
              />
              <FieldError problems={problems} field="delivery.eta" />
            </div>
          </div>
          <label className="check">
            <input
              type="checkbox"
              checked={form.pickup}
              data-testid="settings.pickup"
              onChange={(e) => change({ pickup: e.target.checked })}
            />
            O cliente pode retirar na farmácia
          </label>
        </Section>
      </form>

      <PaymentSettings service={services.quotes} />
    </div>
  );
}
