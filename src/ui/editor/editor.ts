// The gig editor (add and edit): its dialog, and a save that reads the form and hands the
// change to the one write path.
import { clearFieldMarks, installFieldMarks } from './fieldMarks';
import { cutText, SHOWN } from '../../core/text/cut';
import { isBlank, isolate } from '../../core/text/visible';
import { byId, fieldValue, setFieldValue, setText } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import {
  duplicateQuestion,
  findDuplicate,
  newGigId,
  normaliseLink,
  overLimit,
  planSave,
  snapshotOf,
  type EditSnapshot,
  type FormTextField,
  type GigForm,
  type PlannedSave,
} from '../../core/gigs/edit';
import { findGig } from '../../app/list';
import {
  DEFAULT_FORMAT,
  DEFAULT_GENRE,
  FORMAT_TERMS,
  FORMATS,
  GENRE_LABELS,
  GENRES,
  GIG_TEXT_LIMITS,
  lineupOf,
  LINEUP_MAX,
  STATUS_TERMS,
  statusOf,
  storedStatus,
  textField,
  USERS,
  VOTE_STATUSES,
  type UserName,
} from '../../core/gigs/model';
import { commitChange } from '../../app/commit';
import { baseNow } from '../../app/sync/baseClock';
import { actingMembers, mayActAs, memberPending, MEMBER_UNKNOWN_TEXT, signedInAsText } from '../../app/member';
import { playPowerChord } from '../kit/chord';
import { rememberKnownGig } from '../../app/notifications';
import { hideModal, showModal } from '../kit/dialogs';
import { showToast } from '../kit/toast';
import { markViewStale } from '../viewState';
import { gigFieldsOp, gigUpsertOps, voteOp, type OutboxOp } from '../../core/sync/ops';
import { appState } from '../../app/state';
import { BAD_CLOCK_MESSAGE, isImpossibleClock } from '../../core/gigs/clock';
import { dateEndProblem, type DateEndProblem } from '../../core/gigs/span';

const SAVE_FAILED_TOAST = 'Nie udało się zapisać koncertu. Spróbuj ponownie.';
const SAVE_FULL_TOAST =
  'Pamięć telefonu jest pełna: nie zapisano koncertu. Usuń stare koncerty lub zwolnij miejsce w przeglądarce.';
const GIG_REMOVED_TOAST = 'Ten koncert został już usunięty w bazie';
/** Also for a text of zero-width or other invisible characters, which the base refuses. */
const BLANK_MESSAGE = 'Wypełnij to pole: same spacje się nie liczą.';
const DATE_END_MESSAGES: Record<DateEndProblem, string> = {
  notAfter: 'Data końca musi być późniejsza niż data początku.',
  tooLong: 'Gig może trwać najwyżej 14 dni.',
};

const GENRE_OPTIONS = GENRES.map((genre): [string, string] => [genre, GENRE_LABELS[genre]]);
const FORMAT_OPTIONS = FORMATS.map((format): [string, string] => [
  format,
  `${FORMAT_TERMS[format].emoji} ${FORMAT_TERMS[format].label}`,
]);
const ATTENDANCE_OPTIONS = VOTE_STATUSES.map((status): [string, string] => [
  status,
  `${STATUS_TERMS[status].option} ${STATUS_TERMS[status].mark}`,
]);

const TEXT_FIELDS = [
  'formBand',
  'formBands',
  'formDate',
  'formDateEnd',
  'formTime',
  'formLocation',
  'formPrice',
  'formTour',
  'formLink',
  'formFb',
] as const;

let editSnapshot: EditSnapshot | null = null;

const attId = (user: string): string => `formAtt${user}`;

function options(list: [string, string][], selected?: string): Markup {
  return html`${list.map(([value, label]) => html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`)}`;
}

/** What each limited field is called on the form, and how many characters it takes. */
const FIELD_LABELS: Record<FormTextField | 'bands', string> = {
  band: 'Główny Wykonawca',
  bands: 'Skład / Supporty',
  time: 'Godzina',
  location: 'Miasto i Miejsce',
  price: 'Cena biletu',
  genre: 'Gatunek',
  venueType: 'Format',
  tour: 'Nazwa trasy koncertowej',
  link: 'Link do biletów',
  fb: 'Wydarzenie na Facebooku',
};
/** The lineup's text: the most bands, each as long as a main band, with their commas. */
const LINEUP_TEXT_MAX = LINEUP_MAX * (GIG_TEXT_LIMITS.band + 2);
const INPUT_FIELDS: Record<string, FormTextField | 'bands'> = {
  formBand: 'band',
  formBands: 'bands',
  formTime: 'time',
  formLocation: 'location',
  formPrice: 'price',
  formTour: 'tour',
  formLink: 'link',
  formFb: 'fb',
};

function inputLimit(id: string): number {
  const field = INPUT_FIELDS[id];
  return field === undefined ? 0 : field === 'bands' ? LINEUP_TEXT_MAX : GIG_TEXT_LIMITS[field];
}

function tooLongText(field: FormTextField | 'bands'): string {
  if (field === 'bands')
    return `Za długi skład: najwyżej ${LINEUP_MAX} zespołów, każdy do ${GIG_TEXT_LIMITS.band} znaków.`;
  return `Za długi tekst: pole „${FIELD_LABELS[field]}” mieści najwyżej ${GIG_TEXT_LIMITS[field]} znaków.`;
}

function textInput(id: string, label: string, placeholder: string, extra: Markup = html``): Markup {
  return html`<label class="form-field"><span class="form-label">${label}</span>
    <input id="${id}" class="form-input" type="text" placeholder="${placeholder}" autocomplete="off" maxlength="${inputLimit(id)}" ${extra}></label>`;
}

/** Called once the dialog is on the page. */
export function setupEditor(): void {
  const form = byId('gigForm');
  if (form) installFieldMarks(form);
}

export function addGigModalMarkup(): Markup {
  return html`<div id="addGigModal" class="modal hidden" role="dialog" aria-modal="true" aria-labelledby="addModalTitle">
    <div class="modal-panel editor-panel">
      <button type="button" class="icon-btn modal-close" aria-label="Zamknij" data-action="closeAddModal"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
      <h2 id="addModalTitle" class="modal-title">Dodaj Nowy Gig</h2>
      <p class="modal-text">Wpisz dane koncertu do wspólnej bazy</p>
      <form id="gigForm" class="gig-form" data-submit="saveGig" data-input="editorInput" autocomplete="off">
        <input id="formGigId" type="hidden" value="">
        ${textInput('formBand', 'Główny Wykonawca *', 'np. Belphegor, Orbit Culture, Behemoth', html`required`)}
        ${textInput('formBands', 'Skład / Supporty (rozdzielaj przecinkami)', 'np. Krisiun, Asagraum')}
        <div class="form-row form-row-stack">
          <label class="form-field"><span class="form-label">Data *</span><input id="formDate" class="form-input" type="date" required></label>
          <label class="form-field"><span class="form-label">Data końca (kilka dni)</span><input id="formDateEnd" class="form-input" type="date"></label>
          ${textInput('formTime', 'Godzina', 'np. 19:00')}
        </div>
        <div class="form-row form-row-wide">
          ${textInput('formLocation', 'Miasto i Miejsce *', 'np. Katowice, Piąty Dom', html`required`)}
          ${textInput('formPrice', 'Cena biletu', 'np. 129 zł')}
        </div>
        <div class="form-row">
          <label class="form-field"><span class="form-label">Gatunek</span><select id="formGenre" class="form-input">${options(GENRE_OPTIONS, DEFAULT_GENRE)}</select></label>
          <label class="form-field"><span class="form-label">Format</span><select id="formVenueType" class="form-input">${options(FORMAT_OPTIONS, DEFAULT_FORMAT)}</select></label>
        </div>
        ${textInput('formTour', 'Nazwa trasy koncertowej', 'np. Blood Stigmata European Tour')}
        <div class="form-row">
          <label class="form-field"><span class="form-label">Link do biletów</span><input id="formLink" class="form-input" type="url" inputmode="url" placeholder="https://..." maxlength="${inputLimit('formLink')}"></label>
          <label class="form-field"><span class="form-label">Wydarzenie na Facebooku</span><input id="formFb" class="form-input" type="url" inputmode="url" placeholder="https://facebook.com/events/..." maxlength="${inputLimit('formFb')}"></label>
        </div>
        <fieldset class="form-attendance">
          <legend class="form-label">Deklaracja Trio:</legend>
          <div class="form-att-row">${USERS.map(
            (user) =>
              html`<label class="form-field"><span class="form-att-name">${user}</span><select id="${attId(user)}" class="form-input">${options(ATTENDANCE_OPTIONS, 'none')}</select></label>`,
          )}</div>
        </fieldset>
        <div class="form-actions">
          <button type="button" class="btn-ghost" data-action="closeAddModal">Anuluj</button>
          <button type="submit" class="btn-fire"><i class="fa-solid fa-floppy-disk" aria-hidden="true"></i>Zapisz koncert</button>
        </div>
      </form>
    </div>
  </div>`;
}

/** A stored value the choice does not offer gets an option of its own, so an edit keeps it. */
function setChoice(id: string, value: string): void {
  const select = byId(id);
  if (!(select instanceof HTMLSelectElement)) return;
  for (const extra of Array.from(select.querySelectorAll('option[data-extra]'))) extra.remove();
  if (!Array.from(select.options).some((option) => option.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    option.dataset.extra = '';
    select.append(option);
  }
  select.value = value;
}

/** An account held to one member sets that member's attendance alone; the others' choices show, held. */
function holdAttendance(): void {
  const member = appState().member.name;
  const pending = memberPending();
  for (const user of USERS) {
    const select = byId(attId(user));
    if (!(select instanceof HTMLSelectElement)) continue;
    select.disabled = pending || (member !== null && user !== member);
    if (pending) select.title = MEMBER_UNKNOWN_TEXT;
    else if (select.disabled && member !== null) select.title = signedInAsText(member);
    else select.removeAttribute('title');
  }
}

function showEditor(title: string): void {
  const form = byId('gigForm');
  if (form) clearFieldMarks(form);
  holdAttendance();
  setText('addModalTitle', title);
  showModal('addGigModal');
}

export function openAddModal(): void {
  for (const id of TEXT_FIELDS) setFieldValue(id, '');
  setChoice('formGenre', DEFAULT_GENRE);
  setChoice('formVenueType', DEFAULT_FORMAT);
  for (const user of USERS) setChoice(attId(user), 'none');
  setFieldValue('formGigId', '');
  editSnapshot = null;
  checkEditorFields();
  showEditor('Dodaj Nowy Gig');
}

export function openEditModal(gigId: string): void {
  const gig = findGig(gigId);
  if (!gig) return;
  setFieldValue('formBand', textField(gig, 'band'));
  setFieldValue('formBands', Array.isArray(gig.bands) ? lineupOf(gig).join(', ') : '');
  setFieldValue('formDate', textField(gig, 'date'));
  setFieldValue('formDateEnd', textField(gig, 'dateEnd'));
  setFieldValue('formTime', textField(gig, 'time'));
  setFieldValue('formLocation', textField(gig, 'location'));
  setFieldValue('formPrice', textField(gig, 'price'));
  setChoice('formGenre', textField(gig, 'genre') || DEFAULT_GENRE);
  setChoice('formVenueType', textField(gig, 'venueType') || DEFAULT_FORMAT);
  setFieldValue('formTour', textField(gig, 'tour'));
  setFieldValue('formLink', textField(gig, 'link'));
  setFieldValue('formFb', textField(gig, 'fb'));
  for (const user of USERS) setChoice(attId(user), statusOf(gig, user));
  setFieldValue('formGigId', gig.id);
  editSnapshot = snapshotOf(gig.id, formAttendance(), readForm());
  checkEditorFields();
  showEditor('Edytuj Koncert');
}

export function closeAddModal(): void {
  editSnapshot = null;
  warnedField = '';
  hideModal('addGigModal');
}

function setProblem(id: string, message: string): void {
  const input = byId(id);
  if (input instanceof HTMLInputElement) input.setCustomValidity(message);
}

/**
 * The checks the browser has no attribute for, as the fields' own validity, so the browser
 * refuses the submit and shows the message at the field: a required text that shows nothing, a
 * time written as a clock that is none, an end date not after the start or too far from it.
 */
function checkEditorFields(): void {
  for (const id of ['formBand', 'formLocation']) {
    const value = fieldValue(id);
    setProblem(id, value !== '' && isBlank(value) ? BLANK_MESSAGE : '');
  }
  setProblem('formTime', isImpossibleClock(fieldValue('formTime')) ? BAD_CLOCK_MESSAGE : '');
  const problem = dateEndProblem(fieldValue('formDate'), fieldValue('formDateEnd'));
  setProblem('formDateEnd', problem ? DATE_END_MESSAGES[problem] : '');
}

/** Each input of the form: the checks above follow the typing, and a full field says so. */
export function editorInput(): void {
  checkEditorFields();
  noteEditorLimit();
}

/** The field the member was last told is full, so that each filling is told once. */
let warnedField = '';

/** A field that has taken as much as it holds (typed or pasted, the rest left out) says so. */
function noteEditorLimit(): void {
  const input = document.activeElement;
  if (!(input instanceof HTMLInputElement) || input.maxLength <= 0) return;
  const field = INPUT_FIELDS[input.id];
  if (field === undefined) return;
  if (input.value.length < input.maxLength) {
    if (warnedField === input.id) warnedField = '';
    return;
  }
  if (warnedField === input.id) return;
  warnedField = input.id;
  showToast(tooLongText(field), 'error');
}

function formAttendance(): Record<UserName, string> {
  const values = {} as Record<UserName, string>;
  for (const user of USERS) values[user] = fieldValue(attId(user));
  return values;
}

function readForm(): GigForm {
  return {
    band: fieldValue('formBand').trim(),
    lineup: fieldValue('formBands').trim(),
    date: fieldValue('formDate'),
    dateEnd: fieldValue('formDateEnd'),
    time: fieldValue('formTime').trim(),
    location: fieldValue('formLocation').trim(),
    price: fieldValue('formPrice').trim(),
    genre: fieldValue('formGenre'),
    venueType: fieldValue('formVenueType'),
    tour: fieldValue('formTour').trim(),
    link: normaliseLink(fieldValue('formLink')),
    fb: normaliseLink(fieldValue('formFb')),
    attendance: formAttendance(),
  };
}

/** A new gig goes whole with its first votes; an edit sends the fields and votes the member changed. */
function saveOps(save: PlannedSave, at: string): OutboxOp[] {
  if (!save.fields) return gigUpsertOps(save.record, at, actingMembers(save.changed));
  const ops: OutboxOp[] = save.fields.length > 0 ? [gigFieldsOp(save.record, save.fields, at)] : [];
  for (const user of save.changed)
    if (mayActAs(user)) ops.push(voteOp(save.record.id, user, storedStatus(save.record, user), at));
  return ops;
}

/** The form's submit action; the browser has already checked the required and URL fields. */
export function saveGig(): void {
  // A value set by a script, not typed, has not run the checks yet.
  checkEditorFields();
  const gigForm = byId('gigForm');
  if (gigForm instanceof HTMLFormElement && !gigForm.reportValidity()) return;
  const formId = fieldValue('formGigId');
  const isNew = formId === '';
  // A new gig names its author and carries their vote: neither may be guessed. The form stays open.
  if (isNew && memberPending()) {
    showToast(MEMBER_UNKNOWN_TEXT, 'error');
    return;
  }
  const id = isNew ? newGigId(Date.now(), Math.random()) : formId;
  const form = readForm();
  const twin = isNew ? findDuplicate(appState().gigs, form.band, form.date) : null;
  // Declined, the dialog stays open with the form as typed.
  if (twin && !window.confirm(duplicateQuestion(twin))) return;
  // The account's member, even before the header has caught up with it.
  const save = planSave(
    appState().gigs,
    id,
    isNew,
    form,
    editSnapshot,
    appState().member.name ?? appState().view.member,
  );
  if (!save) {
    closeAddModal();
    showToast(GIG_REMOVED_TOAST, 'error');
    markViewStale();
    return;
  }
  // A value set from a stored gig, or a link that its scheme made longer, can still be over.
  const over = overLimit(save.record);
  if (over !== null) {
    showToast(tooLongText(over), 'error');
    return;
  }
  const result = commitChange(save.list, saveOps(save, baseNow()), { rewriteRefused: false });
  if (result !== 'done') {
    showToast(result === 'full' ? SAVE_FULL_TOAST : SAVE_FAILED_TOAST, 'error');
    return;
  }
  const band = isolate(cutText(form.band, SHOWN.toast));
  if (isNew) {
    rememberKnownGig(id);
    playPowerChord();
    showToast(`Dodano koncert: ${band} 🤘`);
  } else {
    showToast(`Zaktualizowano: ${band} 🤘`);
  }
  closeAddModal();
  markViewStale();
}
