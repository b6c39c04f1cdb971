// The Android services are set up one by one before start-up; one that throws must cost only its
// own service, with one debug-log line, while the ones after it still start.
import { describe, expect, it } from 'vitest';
import { registerGuarded, registrationFailureLine } from '../src/platform/capacitor/register_guarded.ts';

/**
 * The order of this list matters: the expected start order and the expected log lines are both
 * derived from it. A failing list in the cases below must therefore keep the same order, as camera
 * before sqlite does, or the log comparison would fail.
 */
const services = [
  '@capacitor/local-notifications',
  '@capacitor-community/background-geolocation',
  '@capacitor/camera',
  '@capacitor/filesystem',
  '@capacitor/preferences',
  '@capacitor-community/sqlite',
];

describe('guarded registration of the native services', () => {
  it.each([
    { failing: [] as string[] },
    { failing: ['@capacitor/local-notifications'] },
    { failing: ['@capacitor/camera', '@capacitor-community/sqlite'] },
    { failing: services },
  ])('with $failing failing, every later service still starts', ({ failing }) => {
    const started: string[] = [];
    const log: string[] = [];
    // The name is passed twice, once as the package name for the log line and once as the service
    // name. map runs the six registrations one after another, so started and log are complete when
    // it returns.
    const registered = services.map((name) =>
      registerGuarded(
        name,
        name,
        () => {
          if (failing.includes(name)) throw new Error('plugin not loaded');
          started.push(name);
          return { name };
        },
        (line) => log.push(line),
      ),
    );
    expect(started).toEqual(services.filter((name) => !failing.includes(name)));
    expect(log).toEqual(failing.map((name) => '`' + name + '` threw an error: plugin not loaded. The app may not function as expected.'));
    // A service that started is the object its factory returned and carries a name property; the
    // replacement for a failed one must answer false to the in check. With camera and sqlite
    // failing, 6 - 2 = 4 remain.
    expect(registered.filter((service) => 'name' in service).length).toBe(services.length - failing.length);
  });

  it('puts a stand-in in place of a failed service that fails each call by name', async () => {
    const camera = registerGuarded<{ takePhoto(): Promise<string> }>('@capacitor/camera', 'camera', () => {
      throw new TypeError('Camera is undefined');
    }, () => {});
    // The message uses the second argument, camera, and not the package name. The failure arrives
    // as a rejected promise when the method is called, so registration itself stays quiet.
    await expect(camera.takePhoto()).rejects.toThrow('camera.takePhoto is not available on Android');
  });

  // A message that already ends in a full stop must not get a second one, and a thrown value that
  // is not an Error is written as its own text.
  it.each([
    { error: new Error('boom'), line: '`@capacitor/camera` threw an error: boom. The app may not function as expected.' },
    { error: new Error('Plugin missing.'), line: '`@capacitor/camera` threw an error: Plugin missing. The app may not function as expected.' },
    { error: 'a plain string', line: '`@capacitor/camera` threw an error: a plain string. The app may not function as expected.' },
  ])('writes "$line"', ({ error, line }) => {
    expect(registrationFailureLine('@capacitor/camera', error)).toBe(line);
  });

  it('writes the line to the debug log by default', () => {
    const lines: unknown[] = [];
    const original = console.debug;
    // No log function is passed below, so the line must reach console.debug. The original goes
    // back in the finally block, otherwise a failing call would leave later tests writing into
    // this array.
    console.debug = (...args: unknown[]) => lines.push(args.join(' '));
    try {
      registerGuarded('@capacitor/preferences', 'preferences', () => {
        throw new Error('no bridge');
      });
    } finally {
      console.debug = original;
    }
    expect(lines).toEqual(['`@capacitor/preferences` threw an error: no bridge. The app may not function as expected.']);
  });
});
