// Overview: the campaign's totals, what arrived per day, every device's app version and last
// check-in (so the team sees who needs the update), what needs a look in each device's data, what
// is kept off the congestion grid, and the downloads for a date range. Deleting and excluding are
// offered to a maintainer's key only.
import { formatTime, getJson, mayChangeData, postJson } from '../api.ts';
import { el, field, formParams, message, tableBox } from '../dom.ts';
import { excludedText, exclusionButton, type ExclusionKind } from '../grid_exclusion.ts';
import { flagsCell } from '../quality_flags.ts';

interface Device {
  device_id: string;
  contributor: string | null;
  app_version: string | null;
  /** Where the version comes from: the last check-in (with its build) or, for a device that never checked in, its uploads. */
  app_version_from: 'check-in' | 'upload' | null;
  /**
   * Shown in brackets after the version, except where the version comes from uploads.
   */
  app_build: number | null;
  last_check_in: number | null;
  last_upload: number | null;
  /** Off the grid by its own exclusion or its collector's; null when on it. */
  excluded: ExclusionKind | null;
}

interface Overview {
  /**
   * Looked up by the keys in totalNames; a key the answer lacks is shown as 0.
   */
  totals: Record<string, number>;
  time_zone: string;
  days: { day: string; points_received: number; observations_received: number; points_recorded: number; observations_recorded: number }[];
  devices: Device[];
  index: { unusable_points: number };
}

interface Exclusion {
  kind: ExclusionKind;
  value: string;
  at: number;
  who: string;
}

/**
 * One entry of the log of changes, whereas a plain Exclusion is one in force now.
 */
interface ExclusionChange extends Exclusion {
  action: 'excluded' | 'included';
}

/**
 * The table shows poor_accuracy, mocked and no_speed as shares of points, but gaps as a plain
 * count.
 */
interface DeviceQuality extends Device {
  flags: string[];
  trips: number;
  points: number;
  poor_accuracy: number;
  mocked: number;
  no_speed: number;
  gaps: number;
}

/**
 * Rounded to a tenth of a percent: 37 of 1200 gives 30.83, rounded to 31, shown as "3.1 %". A
 * device without points gets a dash instead of a division by zero, and a tiny share such as 1 of
 * 10000 reads "0.0 %".
 */
const share = (part: number, whole: number) => (whole === 0 ? '–' : (Math.round((part / whole) * 1000) / 10).toFixed(1) + ' %');
const when = (ms: number | null) => (ms === null ? 'never' : formatTime(ms));

/**
 * Sets the order of the cards as well as their labels; a total not named here is not shown.
 */
const totalNames: [string, string][] = [
  ['collectors', 'Collectors'],
  ['devices', 'Devices'],
  ['trips', 'Trips'],
  ['points', 'GPS points'],
  ['observations', 'Observations'],
  ['photos', 'Photos'],
];

function downloads(): HTMLElement {
  const form = el('form', { class: 'filters', 'aria-label': 'Download range' },
    field('From', el('input', { type: 'date', name: 'from' })),
    field('To', el('input', { type: 'date', name: 'to' })),
  );
  const links = el('div', { class: 'downloads' });
  const files: [string, string][] = [
    ['korvenza-research.zip', 'Everything (ZIP: CSV and photos)'],
    ['trips.geojson', 'Trips (GeoJSON)'],
    ['observations.geojson', 'Observations (GeoJSON)'],
    ['congestion.csv', 'Congestion grid (CSV)'],
    ['congestion.geojson', 'Congestion grid (GeoJSON)'],
  ];
  // Builds the links anew with the dates as they stand, so a click downloads the range in the
  // form. With no query the address ends at the file name, without a question mark.
  const update = () => {
    const query = formParams(form).toString();
    links.replaceChildren(...files.map(([file, label]) => el('a', { class: 'tonal-button', href: '/research/download/' + file + (query ? '?' + query : ''), download: true }, label)));
  };
  form.addEventListener('input', update);
  // Run once by hand, since the links must be there before a date is touched.
  update();
  return el('section', { class: 'card' }, el('h2', {}, 'Downloads'), form, links);
}

/**
 * Serves three answers: a row of the deletion log, the preview of what would go, and the figures
 * of what went.
 */
interface Deletion {
  at: number;
  who: string;
  by: 'device' | 'collector';
  value: string;
  trips: number;
  points: number;
  observations: number;
  photos: number;
  check_ins: number;
}

/**
 * Takes the counts alone, so the question, the report afterwards and the log word them the same
 * way.
 */
const deletionFigures = (d: Omit<Deletion, 'at' | 'who' | 'by' | 'value'>) =>
  d.trips + ' trips, ' + d.points + ' GPS points, ' + d.observations + ' observations, ' + d.photos + ' photos and ' + d.check_ins + ' check-ins';

/**
 * The confirmation before a deletion: what would go, in figures, and a typed "DELETE", since
 * nothing brings the data back.
 */
async function confirmDeletion(by: 'device' | 'collector', value: string, done: (deleted: Deletion) => void): Promise<void> {
  // The same choice of key is made again for the delete request below; the two must agree, or the
  // figures shown would belong to something other than what is deleted.
  const query = new URLSearchParams({ [by === 'device' ? 'device_id' : 'collector']: value });
  // Fetched before the dialog is built: if the preview fails, the function rejects here and
  // nothing can be confirmed without its figures.
  const preview = await getJson<{ would_delete: Deletion }>('deletion', query);
  const typed = el('input', { type: 'text', name: 'confirm', autocomplete: 'off', 'aria-label': 'Type DELETE to confirm' });
  const status = el('div', {});
  const remove = el('button', { type: 'button', class: 'danger-button' }, 'Delete for good');
  const dialog = el('dialog', { class: 'confirm-dialog', 'aria-label': 'Delete data' },
    el('h2', {}, 'Delete the data of ' + (by === 'device' ? 'device ' : 'collector ') + value + '?'),
    el('p', {}, 'This deletes ' + deletionFigures(preview.would_delete) + ' from the server, its photos folder and the map. It cannot be undone. ' +
      'Uploads of this data that the phone sends again are not taken back in.'),
    field('Type DELETE to confirm', typed),
    status,
    el('div', { class: 'dialog-buttons' }, el('button', { type: 'button', class: 'text-button', value: 'cancel' }, 'Cancel'), remove),
  );
  dialog.querySelector('button[value="cancel"]')?.addEventListener('click', () => dialog.close());
  // Runs after Cancel, Escape and a finished deletion alike, so no path leaves the dialog in the
  // page.
  dialog.addEventListener('close', () => dialog.remove());
  remove.addEventListener('click', () => {
    // Spaces around the word are forgiven, its case is not: " DELETE " passes and "delete" is
    // refused.
    if (typed.value.trim() !== 'DELETE') {
      status.replaceChildren(message('Type DELETE to confirm.', 'error'));
      return;
    }
    // Keeps a second click from sending the request again while the first is under way.
    remove.disabled = true;
    status.replaceChildren(message('Deleting…'));
    // The failure handler is the second argument of then(), so it answers for the request alone
    // and does not report "Not deleted" for an error thrown after the deletion went through.
    void postJson<{ deleted: Deletion }>('delete', { [by === 'device' ? 'device_id' : 'collector']: value, confirm: true }).then(
      ({ deleted }) => {
        dialog.close();
        done(deleted);
      },
      (error: unknown) => {
        // The dialog stays open with the typed word in it, so the deletion can be tried again at
        // once.
        remove.disabled = false;
        status.replaceChildren(message('Not deleted: ' + (error instanceof Error ? error.message : String(error)), 'error'));
      },
    );
  });
  // In the page first, as showModal() requires.
  document.body.append(dialog);
  dialog.showModal();
}

function deletionsCard(deletions: Deletion[]): HTMLElement {
  return el('section', { class: 'card' },
    el('h2', {}, 'Deletions on request'),
    deletions.length === 0
      ? el('p', {}, 'Nothing has been deleted.')
      : tableBox('deletions', ['When', 'Who', 'What', 'Rows deleted'], deletions.map((d) =>
          el('tr', {}, el('td', {}, formatTime(d.at)), el('td', { class: 'text' }, d.who), el('td', { class: 'text' }, (d.by === 'device' ? 'Device ' : 'Collector ') + d.value), el('td', { class: 'text' }, deletionFigures(d))),
        )),
  );
}

/**
 * Asks for just kind and value, so it takes a current exclusion, a log entry or the bare pair that
 * gridCell() passes.
 */
const exclusionWhat = (e: { kind: ExclusionKind; value: string }) => (e.kind === 'trip' ? 'Trip ' : e.kind === 'device' ? 'Device ' : 'Collector ') + e.value;

/** What is kept off the grid now (with a maintainer's "Put back"), and every change to it. */
function exclusionsCard(excluded: Exclusion[], changes: ExclusionChange[], changed: (what: string) => void): HTMLElement {
  // The heading and the cell of the "Put back" column both hang on mayChangeData(); change one
  // with the other, or the columns no longer line up.
  return el('section', { class: 'card' },
    el('h2', {}, 'Kept off the congestion grid'),
    excluded.length === 0
      ? el('p', {}, 'Nothing is excluded from the grid.')
      : tableBox('exclusions', ['Since', 'Who', 'What', ...(mayChangeData() ? [''] : [])], excluded.map((e) =>
          el('tr', {}, el('td', {}, formatTime(e.at)), el('td', { class: 'text' }, e.who), el('td', { class: 'text' }, exclusionWhat(e)),
            mayChangeData() ? el('td', {}, exclusionButton(e.kind, e.value, true, 'Put back', () => changed('Put back on the grid: ' + exclusionWhat(e) + '.'))) : null),
        )),
    changes.length === 0 ? null : el('details', { class: 'exclusion-log' },
      el('summary', {}, 'Every change (' + changes.length + ')'),
      tableBox('exclusion-changes', ['When', 'Who', 'Change'], changes.map((c) =>
        el('tr', {}, el('td', {}, formatTime(c.at)), el('td', { class: 'text' }, c.who), el('td', { class: 'text' }, (c.action === 'excluded' ? 'Excluded: ' : 'Put back: ') + exclusionWhat(c))),
      )),
    ),
  );
}

function qualityTable(devices: DeviceQuality[]): HTMLElement {
  if (devices.length === 0) return el('p', {}, 'No device has uploaded yet.');
  // The devices that need a look first, most flags first; the server's order otherwise.
  const sorted = [...devices].sort((a, b) => b.flags.length - a.flags.length);
  // In the order of the cells built below; a column added or moved here needs the same in the row.
  const headers = ['Collector', 'Device', 'Needs a look', 'Trips', 'GPS points', 'Accuracy over 30 m', 'Mocked', 'No GPS speed', 'Gaps over 60 s', 'Last upload', 'Last check-in'];
  return tableBox('quality', headers, sorted.map((d) =>
    el('tr', {},
      el('td', { class: 'text' }, d.contributor ?? ''), el('td', { class: 'mono' }, d.device_id.slice(0, 8)),
      flagsCell(d.flags), el('td', {}, String(d.trips)), el('td', {}, String(d.points)),
      el('td', {}, share(d.poor_accuracy, d.points)), el('td', {}, share(d.mocked, d.points)), el('td', {}, share(d.no_speed, d.points)), el('td', {}, String(d.gaps)),
      el('td', {}, when(d.last_upload)), el('td', {}, when(d.last_check_in)),
    ),
  ));
}

export async function overviewView(view: HTMLElement): Promise<void> {
  // All three answers are needed before anything is drawn: if one fails, the function rejects and
  // the view keeps what it showed.
  const [data, log, grid] = await Promise.all([
    getJson<Overview>('overview'),
    getJson<{ deletions: Deletion[] }>('deletions'),
    getJson<{ excluded: Exclusion[]; log: ExclusionChange[] }>('exclusions'),
  ]);
  // After a deletion or an exclusion the view is read again, and says what changed.
  const readAgain = (said: string) => void overviewView(view).then(() => view.prepend(message(said)), () => undefined);
  // Handed to confirmDeletion() as its done callback, with the figures from the server's answer
  // and not the preview's. The sentence is put on top after the view is drawn again, because
  // drawing replaces everything in it.
  const reload = (deleted: Deletion) => readAgain('Deleted ' + deletionFigures(deleted) + '.');
  // Looks for an exclusion of exactly this kind and value, unlike a device's excluded field, which
  // may also stem from its collector.
  const isExcluded = (kind: ExclusionKind, value: string) => grid.excluded.some((e) => e.kind === kind && e.value === value);
  // The text says why the device is off the grid, while each button follows its own exclusion.
  // With just the collector excluded, the buttons read "Exclude device" and "Put collector back".
  const gridCell = (d: Device) => {
    const toggle = (kind: 'device' | 'collector', value: string) => {
      // Fixed when the cell is drawn; it stays right because a change made through the button
      // reads the whole view again.
      const off = isExcluded(kind, value);
      return exclusionButton(kind, value, off, (off ? 'Put ' : 'Exclude ') + kind + (off ? ' back' : ''), () =>
        readAgain((off ? 'Put back on the grid: ' : 'Excluded from the grid: ') + exclusionWhat({ kind, value }) + '.'));
    };
    // A device without a collector gets the device button alone.
    return el('td', {}, d.excluded ? el('span', { class: 'excluded' }, excludedText(d.excluded)) : null,
      toggle('device', d.device_id), d.contributor === null ? null : toggle('collector', d.contributor));
  };
  const deleteButton = (by: 'device' | 'collector', value: string, label: string) => {
    const button = el('button', { type: 'button', class: 'text-button danger' }, label);
    // A preview that could not be read ends here: no dialog opens and the page stays as it was.
    button.addEventListener('click', () => void confirmDeletion(by, value, reload).catch(() => undefined));
    return button;
  };
  // A placeholder that holds the card's place in the page; it is filled at the end, once the
  // quality figures arrive.
  const quality = el('section', { class: 'card' }, el('h2', {}, 'Data quality per device'), el('p', {}, 'Loading…'));
  // A list of one or none, so that it can be spread among the cards below.
  const unusable = data.index.unusable_points > 0
    ? [message(data.index.unusable_points + ' uploaded GPS points hold a time, position or speed no phone measures; they are in the downloads but not on the map.')]
    : [];
  view.replaceChildren(
    el('section', { class: 'totals' }, ...totalNames.map(([key, label]) => el('div', { class: 'card total' }, el('strong', {}, String(data.totals[key] ?? 0)), el('span', {}, label)))),
    ...unusable,
    el('section', { class: 'card' },
      el('h2', {}, 'Per day (' + data.time_zone + ')'),
      data.days.length === 0
        ? el('p', {}, 'Nothing has arrived yet.')
        : tableBox('days', ['Day', 'GPS points recorded', 'Observations recorded', 'GPS points received', 'Observations received'], data.days.map((d) =>
            el('tr', {}, el('td', {}, d.day), el('td', {}, String(d.points_recorded)), el('td', {}, String(d.observations_recorded)), el('td', {}, String(d.points_received)), el('td', {}, String(d.observations_received))),
          )),
    ),
    el('section', { class: 'card' },
      el('h2', {}, 'Devices'),
      data.devices.length === 0
        ? el('p', {}, 'No device has checked in or uploaded yet.')
        : tableBox('devices', ['Collector', 'Device', 'App version', 'Last check-in', 'Last upload', 'Congestion grid', ...(mayChangeData() ? ['Delete on request'] : [])], data.devices.map((d) =>
            el('tr', {}, el('td', { class: 'text' }, d.contributor ?? ''), el('td', { class: 'mono', title: d.device_id }, d.device_id.slice(0, 8)),
              el('td', { class: 'text' }, d.app_version === null ? 'unknown' : d.app_version + (d.app_version_from === 'upload' ? ' (from its uploads)' : ' (' + String(d.app_build) + ')')), el('td', {}, when(d.last_check_in)), el('td', {}, when(d.last_upload)),
              gridCell(d),
              mayChangeData() ? el('td', {}, deleteButton('device', d.device_id, 'This device'), d.contributor === null ? null : deleteButton('collector', d.contributor, 'This collector')) : null),
          )),
    ),
    quality,
    exclusionsCard(grid.excluded, grid.log, readAgain),
    deletionsCard(log.deletions),
    downloads(),
  );
  // Asked for after the rest is on screen and caught separately, so slow or failed quality figures
  // cost this one card and not the view.
  try {
    const answer = await getJson<{ devices: DeviceQuality[] }>('quality');
    // The heading is made again because replaceChildren() takes it out along with "Loading…".
    quality.replaceChildren(el('h2', {}, 'Data quality per device'), qualityTable(answer.devices));
  } catch (error) {
    quality.replaceChildren(el('h2', {}, 'Data quality per device'), message('Could not be read: ' + (error instanceof Error ? error.message : String(error)), 'error'));
  }
}
