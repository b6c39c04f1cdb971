// Material Symbols used by the app, by the names the screens use. A few older names map to the
// symbol that replaced them in the current set (keyboard_control is now more_horiz, and so on).
// Each is a small inline SVG, so only the icons listed here reach the bundle.
import route from '@material-symbols/svg-400/outlined/route.svg?raw';
import photo_camera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import cloud_upload from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import directions_bus from '@material-symbols/svg-400/outlined/directions_bus.svg?raw';
import electric_rickshaw from '@material-symbols/svg-400/outlined/electric_rickshaw.svg?raw';
import directions_car from '@material-symbols/svg-400/outlined/directions_car.svg?raw';
import two_wheeler from '@material-symbols/svg-400/outlined/two_wheeler.svg?raw';
import pedal_bike from '@material-symbols/svg-400/outlined/pedal_bike.svg?raw';
import directions_walk from '@material-symbols/svg-400/outlined/directions_walk.svg?raw';
import keyboard_control from '@material-symbols/svg-400/outlined/more_horiz.svg?raw';
import warning_amber from '@material-symbols/svg-400/outlined/warning.svg?raw';
import cloud_queue from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import cloud_done from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import system_update from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop.svg?raw';
import save from '@material-symbols/svg-400/outlined/save.svg?raw';
import play_arrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import near_me from '@material-symbols/svg-400/outlined/near_me.svg?raw';
import my_location from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import chevron_right from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import battery_alert from '@material-symbols/svg-400/outlined/battery_alert.svg?raw';
import archive from '@material-symbols/svg-400/outlined/archive.svg?raw';
import add_location_alt from '@material-symbols/svg-400/outlined/add_location_alt.svg?raw';
import location_on from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import delete_icon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import sync_problem from '@material-symbols/svg-400/outlined/sync_problem.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';

/**
 * Keeps the SVG markup of each icon as a string, keyed by the name that callers pass. The `?raw`
 * imports deliver the files' text, and this object is where that text is looked up: `Icon` sets it
 * as a span's inner HTML, while the message toast percent-encodes it into a data URL. Both use the
 * string as it is, so an entry must be complete SVG markup. `delete` is a reserved word and cannot
 * name an import, so that one is bound as `delete_icon` and gets its public name here. A new icon
 * needs both an import and an entry.
 */
export const iconSvgs = {
  route,
  photo_camera,
  cloud_upload,
  settings,
  directions_bus,
  electric_rickshaw,
  directions_car,
  two_wheeler,
  pedal_bike,
  directions_walk,
  keyboard_control,
  warning_amber,
  cloud_queue,
  cloud_done,
  system_update,
  stop,
  save,
  play_arrow,
  near_me,
  my_location,
  close,
  chevron_right,
  battery_alert,
  archive,
  add_location_alt,
  location_on,
  delete: delete_icon,
  refresh,
  check,
  sync_problem,
  error,
} as const;

/**
 * Derived from the object's keys, so the names and the markup cannot drift apart, and a lookup by
 * `IconName` needs no branch for a missing icon. The key counts, not the file behind it:
 * 'keyboard_control' compiles and 'more_horiz' does not, just as 'delete' does and 'delete_icon'
 * does not. Renaming a key breaks the type check wherever the old name is written out, as in the
 * toast's table of tones.
 */
export type IconName = keyof typeof iconSvgs;
