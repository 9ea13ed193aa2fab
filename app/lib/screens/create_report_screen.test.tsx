import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';

import { createHttp } from '../platform/http';
import {
  createFakePlatform,
  Deferred,
  FakeImagePicker,
  FakeLocationService,
  SAMPLE_POSITION,
  Thrown,
  UNUSABLE_FILE,
  type FakePlatform,
  type LocationScript,
} from '../../test/fakes';
import { renderApp, settle } from '../../test/render_app';
import { navigationRef } from '../main';
import type { Http, Position } from '../platform';

const PHOTO_A = 'file:///data/photos/a.jpg';
const PHOTO_B = 'file:///data/photos/b.jpg';

/** The form pushed on top of the home screen, as the home screen's button does. */
async function openForm(platform: FakePlatform = createFakePlatform()) {
  const app = renderApp({ platform, initialRoute: '/home' });
  await settle();
  act(() => navigationRef.navigate('/create-report'));
  await animationsDone();
  return app;
}

// Under Jest a native-driven animation ends on a 16 ms timer; the menus' and dialogs' last updates come with it.
const animationsDone = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));

async function choose(field: string, item: string) {
  fireEvent.press(screen.getByRole('combobox', { name: field }));
  await settle();
  fireEvent.press(screen.getByRole('option', { name: item }));
  await animationsDone();
}

async function pickPhoto(source: 'Camera' | 'Gallery') {
  fireEvent.press(screen.getByRole('button', { name: /^(Add|Change) Photo$/ }));
  await settle();
  fireEvent.press(screen.getByRole('button', { name: source }));
  await animationsDone();
}

async function fillForm(description = 'Snare line near the river bend') {
  await choose('Incident Type', 'Poaching');
  await choose('Severity', 'High');
  fireEvent.changeText(screen.getByLabelText('Description'), description);
}

const submit = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Submit Report' }));
  await settle();
};

const shownPhoto = () => screen.queryByLabelText('Chosen photo')?.props.source?.uri ?? null;

const VALIDATOR_MESSAGES = [
  'Please select incident type',
  'Please select severity level',
  'Please enter a description',
];

/**
 * The rejections nobody handled while `run` ran. Node reports them on its own process object, outside the test's
 * sandbox, where Jest would otherwise count them as a failure of the test.
 */
async function unhandledRejectionsDuring(run: () => Promise<void>): Promise<unknown[]> {
  const host = runInThisContext('process') as NodeJS.Process;
  const jestListeners = host.listeners('unhandledRejection');
  const seen: unknown[] = [];
  const record = (reason: unknown) => seen.push(reason);
  host.removeAllListeners('unhandledRejection');
  host.on('unhandledRejection', record);
  try {
    await run();
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  } finally {
    host.off('unhandledRejection', record);
    for (const listener of jestListeners) host.on('unhandledRejection', listener as never);
  }
  return seen;
}

function pendingPosition(): LocationScript {
  return { position: new Deferred<Position>() };
}

describe('opening the form', () => {
  it('shows only the labels, an empty description, "Getting location..." and "Add Photo"', async () => {
    await openForm(createFakePlatform({ location: new FakeLocationService(pendingPosition()) }));
    expect(screen.getByText('Create Report')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    for (const field of ['Incident Type', 'Severity']) {
      expect(screen.getByRole('combobox', { name: field }).props.accessibilityValue).toEqual({ text: '' });
    }
    expect(screen.getByLabelText('Description').props.value).toBe('');
    expect(screen.getByText('Getting location...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Photo' })).toBeTruthy();
    expect(shownPhoto()).toBeNull();
    for (const message of VALIDATOR_MESSAGES) expect(screen.queryByText(message)).toBeNull();
  });

  it.each([
    ['Incident Type', ['Wildlife', 'Poaching']],
    ['Severity', ['Low', 'Medium', 'High']],
  ])('the %s drop-down offers exactly %j, in that order, and shows the choice', async (field, items) => {
    await openForm();
    fireEvent.press(screen.getByRole('combobox', { name: field }));
    await settle();
    const offered = screen.getAllByRole('option');
    expect(offered).toHaveLength(items.length);
    items.forEach((item, i) => expect(offered[i]).toHaveAccessibleName(item));
    fireEvent.press(screen.getByRole('option', { name: items.at(-1)! }));
    await animationsDone();
    expect(screen.getByRole('combobox', { name: field }).props.accessibilityValue).toEqual({
      text: items.at(-1),
    });
  });
});

// Shaped as a browser's GeolocationPositionError: no Error, its code and message read through its prototype.
class PositionErrorLike {
  get code() {
    return 2;
  }
  get message() {
    return 'Position update is unavailable';
  }
}

/** As expo-location's native errors come: an Error with a code of its own. */
const unsatisfied = Object.assign(new Error('Location request failed due to unsatisfied device settings'), {
  code: 'ERR_LOCATION_SETTINGS_UNSATISFIED',
});

describe('the position', () => {
  const refused = new Error("User denied permissions to access the device's location.");
  it.each<[string, LocationScript, string[], string, string[]]>([
    [
      'service off: no prompt, nothing said',
      { enabled: false },
      ['isLocationServiceEnabled'],
      'Getting location...',
      [],
    ],
    [
      'refused at the prompt: asked once, nothing said',
      { permission: 'denied', afterRequest: 'denied' },
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
      'Getting location...',
      [],
    ],
    [
      'refused permanently: no prompt, the debug line',
      { permission: 'deniedForever', position: refused },
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      'Getting location...',
      [`Error getting location: ${refused.message}`],
    ],
    [
      'granted but no fix in the browser: the error described, message and code',
      { permission: 'whileInUse', position: new Thrown(new PositionErrorLike()) },
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      'Getting location...',
      ['Error getting location: Position update is unavailable (code 2)'],
    ],
    [
      'a device error with a code: message and code',
      { permission: 'whileInUse', position: unsatisfied },
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      'Getting location...',
      [`Error getting location: ${unsatisfied.message} (code ERR_LOCATION_SETTINGS_UNSATISFIED)`],
    ],
    [
      'a bare text thrown: the text',
      { permission: 'whileInUse', position: new Thrown('no provider') },
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      'Getting location...',
      ['Error getting location: no provider'],
    ],
    [
      'granted at the prompt: the coordinates',
      { permission: 'denied', afterRequest: 'whileInUse' },
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
      'Location: 22.5726, 88.3639',
      [],
    ],
    [
      'granted before: no prompt, the coordinates',
      { permission: 'always', position: { ...SAMPLE_POSITION, latitude: 13, longitude: -0.1276 } },
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      'Location: 13.0, -0.1276',
      [],
    ],
  ])('%s', async (_case, script, calls, line, debugLines) => {
    const platform = createFakePlatform({ location: new FakeLocationService(script) });
    await openForm(platform);
    expect(platform.location.calls).toEqual(calls);
    expect(screen.getByText(line)).toBeTruthy();
    expect(platform.debugConsole.lines).toEqual(debugLines);
  });

  it('a position arriving after the form closed is dropped without a trace', async () => {
    const position = new Deferred<Position>();
    const platform = createFakePlatform({ location: new FakeLocationService({ position }) });
    const app = await openForm(platform);
    const errors = jest.spyOn(console, 'error');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    await act(async () => position.resolve(SAMPLE_POSITION));
    await settle();
    expect(app.stack()).toEqual(['/home']);
    expect(screen.queryByText(/^Location: /)).toBeNull();
    expect(platform.debugConsole.lines).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the photo', () => {
  it('offers the camera and the gallery, and closes the dialog before the pick comes back', async () => {
    const pick = new Deferred<string | null>();
    const platform = createFakePlatform({ imagePicker: new FakeImagePicker([pick]) });
    await openForm(platform);
    fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
    await settle();
    expect(screen.getByText('Select Image Source')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await animationsDone();
    expect(screen.queryByText('Select Image Source')).toBeNull();
    expect(platform.imagePicker.requests).toEqual(['camera']);
    await act(async () => pick.resolve(PHOTO_A));
    expect(shownPhoto()).toBe(PHOTO_A);
    expect(screen.getByRole('button', { name: 'Change Photo' })).toBeTruthy();
  });

  it('keeps the photo when a pick is cancelled and replaces it with the next one', async () => {
    const platform = createFakePlatform({ imagePicker: new FakeImagePicker([PHOTO_A, null, PHOTO_B]) });
    await openForm(platform);
    await pickPhoto('Camera');
    expect(shownPhoto()).toBe(PHOTO_A);
    await pickPhoto('Gallery');
    expect(shownPhoto()).toBe(PHOTO_A);
    await pickPhoto('Gallery');
    expect(shownPhoto()).toBe(PHOTO_B);
    expect(platform.imagePicker.requests).toEqual(['camera', 'gallery', 'gallery']);
    expect(screen.getAllByLabelText('Chosen photo')).toHaveLength(1);
    expect(screen.getByLabelText('Chosen photo')).toHaveStyle({ width: '100%', height: 200 });
  });

  it('keeps the form and its photo when the chosen file is no picture, and says the file could not be used', async () => {
    const platform = createFakePlatform({ imagePicker: new FakeImagePicker([PHOTO_A, UNUSABLE_FILE]) });
    const app = await openForm(platform);
    await fillForm();
    await pickPhoto('Gallery');
    await pickPhoto('Gallery');
    expect(screen.getByText('The chosen file could not be used as a photo')).toBeTruthy();
    expect(shownPhoto()).toBe(PHOTO_A);
    expect(app.stack()).toEqual(['/home', '/create-report']);
    // Everything filed before is still there: the report goes through as it stands.
    await submit();
    expect(app.stack()).toEqual(['/home']);
    expect(screen.getByText('Report submitted successfully')).toBeTruthy();
  });

  it('starts no pick when the dialog is dismissed', async () => {
    const platform = createFakePlatform();
    await openForm(platform);
    fireEvent.press(screen.getByRole('button', { name: 'Add Photo' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Close modal' }));
    await animationsDone();
    expect(screen.queryByText('Select Image Source')).toBeNull();
    expect(platform.imagePicker.requests).toEqual([]);
    expect(screen.getByRole('button', { name: 'Add Photo' })).toBeTruthy();
  });

  it('a failing picker leaves the photo as it was, tells the user nothing and lets the error escape', async () => {
    const failure = new Error('Camera access was refused');
    const platform = createFakePlatform({ imagePicker: new FakeImagePicker([PHOTO_A, failure]) });
    await openForm(platform);
    await pickPhoto('Gallery');
    const escaped = await unhandledRejectionsDuring(() => pickPhoto('Camera'));
    expect(escaped).toEqual([failure]);
    expect(shownPhoto()).toBe(PHOTO_A);
    expect(screen.queryByText(/refused/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Change Photo' })).toBeTruthy();
  });

  it('a photo picked after the form closed is dropped: the next form starts without one', async () => {
    const pick = new Deferred<string | null>();
    const platform = createFakePlatform({ imagePicker: new FakeImagePicker([pick]) });
    const app = await openForm(platform);
    const errors = jest.spyOn(console, 'error');
    await pickPhoto('Gallery');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    await act(async () => pick.resolve(PHOTO_A));
    await settle();
    expect(app.stack()).toEqual(['/home']);
    act(() => navigationRef.navigate('/create-report'));
    await animationsDone();
    expect(screen.getByRole('button', { name: 'Add Photo' })).toBeTruthy();
    expect(shownPhoto()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('submitting', () => {
  it('an empty form shows the three messages and nothing else', async () => {
    const platform = createFakePlatform({ imagePicker: new FakeImagePicker([PHOTO_A]) });
    const app = await openForm(platform);
    await pickPhoto('Camera');
    await submit();
    for (const message of VALIDATOR_MESSAGES) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(/Report submitted|Failed to submit/)).toBeNull();
    expect(app.stack()).toEqual(['/home', '/create-report']);
  });

  it('checks nothing before the first submit, and accepts a description of spaces only', async () => {
    const app = await openForm(createFakePlatform({ imagePicker: new FakeImagePicker([PHOTO_A]) }));
    await fillForm('   ');
    await pickPhoto('Gallery');
    for (const message of VALIDATOR_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    await submit();
    for (const message of VALIDATOR_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    expect(app.stack()).toEqual(['/home']);
  });

  it.each<[string, LocationScript, (string | null)[]]>([
    ['no photo', {}, []],
    ['no position yet', pendingPosition(), [PHOTO_A]],
  ])('a valid form with %s does nothing visible', async (_case, script, picks) => {
    const platform = createFakePlatform({
      location: new FakeLocationService(script),
      imagePicker: new FakeImagePicker(picks),
    });
    const app = await openForm(platform);
    await fillForm();
    if (picks.length > 0) await pickPhoto('Gallery');
    await submit();
    expect(app.stack()).toEqual(['/home', '/create-report']);
    expect(screen.queryByText(/Report submitted|Failed to submit|Please /)).toBeNull();
  });

  it('a complete report is confirmed on the home screen, and nothing is sent or stored', async () => {
    let clients = 0;
    const http: Http = {
      createClient: () => {
        clients += 1;
        return createHttp().createClient();
      },
    };
    const platform = createFakePlatform({ http, imagePicker: new FakeImagePicker([PHOTO_A]) });
    const app = await openForm(platform);
    await fillForm();
    await pickPhoto('Camera');
    await submit();
    expect(app.stack()).toEqual(['/home']);
    expect(screen.getByText('Report submitted successfully')).toBeTruthy();
    expect(screen.queryByText('Create Report')).toBeNull();
    expect(clients).toBe(0);
    expect(platform.preferences.snapshot()).toEqual({});
    expect(platform.secureStore.snapshot()).toEqual({});
  });

  it('a form that cannot close says so and keeps everything entered', async () => {
    const app = renderApp({
      platform: createFakePlatform({ imagePicker: new FakeImagePicker([PHOTO_A]) }),
      initialRoute: '/create-report',
    });
    await settle();
    await fillForm();
    await pickPhoto('Gallery');
    await submit();
    expect(screen.getByText('Failed to submit report')).toBeTruthy();
    expect(screen.queryByText('Report submitted successfully')).toBeNull();
    expect(app.stack()).toEqual(['/create-report']);
    expect(screen.getByRole('combobox', { name: 'Incident Type' }).props.accessibilityValue).toEqual({
      text: 'Poaching',
    });
    expect(screen.getByRole('combobox', { name: 'Severity' }).props.accessibilityValue).toEqual({
      text: 'High',
    });
    expect(screen.getByLabelText('Description').props.value).toBe('Snare line near the river bend');
    expect(shownPhoto()).toBe(PHOTO_A);
  });
});
