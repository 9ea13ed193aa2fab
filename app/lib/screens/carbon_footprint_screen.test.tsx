import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { renderApp } from '../../test/render_app';
import { navigationRef } from '../main';

const TRANSPORT = { vehicle: 'Vehicle Type', fuel: 'Fuel Type', distance: 'Distance (km)' };
const DROP_DOWNS = [
  ['Vehicle Type', ['Car', 'Motorcycle', 'Bus', 'Train']],
  ['Fuel Type', ['Petrol', 'Diesel', 'CNG', 'Electric']],
  ['Appliance Type', ['Air Conditioner', 'Refrigerator', 'TV', 'Washing Machine']],
  ['Food Type', ['Meat', 'Dairy', 'Vegetables', 'Fruits']],
] as const;
const NUMBER_FIELDS = [
  ['Distance (km)', 'km'],
  ['Hours Used per Day', 'hours'],
  ['Quantity (kg/week)', 'kg'],
] as const;
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
// What the system hands a back listener when the phone's back button is pressed.
const backPress = { type: 'hardwareBackPress', timeStamp: 0 };
const ADD = { transportation: 0, homeEnergy: 1, diet: 2 } as const;

// Menus, dialogs and screens come and go with short animations: let them end, on the test's own clock.
jest.useFakeTimers();

async function afterAnimations() {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

async function openScreen() {
  const app = renderApp({ initialRoute: '/carbon-footprint' });
  await afterAnimations();
  return app;
}

const dropDowns = (label: string) => screen.getAllByRole('combobox', { name: label });
const fields = (label: string) => screen.getAllByLabelText(label);

async function choose(label: string, index: number, item: string) {
  fireEvent.press(dropDowns(label)[index]!);
  await afterAnimations();
  fireEvent.press(screen.getByRole('option', { name: item }));
  await afterAnimations();
}

function type(label: string, index: number, text: string) {
  fireEvent.changeText(fields(label)[index]!, text);
}

async function addItem(section: keyof typeof ADD) {
  fireEvent.press(screen.getAllByRole('button', { name: 'Add Item' })[ADD[section]]!);
  await afterAnimations();
}

/** What every card of the screen shows, by control label, in screen order. */
function shown() {
  const values: Record<string, string[]> = {};
  for (const [label] of DROP_DOWNS) {
    values[label] = dropDowns(label).map((node) => String(node.props.accessibilityValue?.text ?? ''));
  }
  for (const [label] of NUMBER_FIELDS) {
    values[label] = fields(label).map((node) => String(node.props.value ?? ''));
  }
  return values;
}

describe('the carbon footprint screen', () => {
  it('opens with one empty card under each of the three headings, in order', async () => {
    await openScreen();
    expect(screen.getByText('Your Carbon Footprint')).toBeTruthy();
    expect(screen.getAllByRole('heading').map((node) => node.props.children)).toEqual([
      'Transportation',
      'Home Energy',
      'Diet & Consumption',
    ]);
    expect(shown()).toEqual({
      'Vehicle Type': [''],
      'Fuel Type': [''],
      'Appliance Type': [''],
      'Food Type': [''],
      'Distance (km)': [''],
      'Hours Used per Day': [''],
      'Quantity (kg/week)': [''],
    });
    expect(screen.getAllByRole('button', { name: 'Add Item' })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Calculate Footprint' })).toBeTruthy();
    expect(screen.getByText('Want to reduce your carbon footprint?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Click here to know' })).toBeTruthy();
  });

  it.each(DROP_DOWNS)(
    'lists the choices of "%s" in their order and shows the one chosen',
    async (label, items) => {
      await openScreen();
      fireEvent.press(dropDowns(label)[0]!);
      await afterAnimations();
      expect(screen.getAllByRole('option').map((node) => within(node).getByText(/./).props.children)).toEqual(
        items,
      );
      fireEvent.press(screen.getByRole('option', { name: items[2] }));
      await afterAnimations();
      expect(screen.queryByRole('option')).toBeNull();
      expect(dropDowns(label)[0]).toHaveAccessibilityValue({ text: items[2] });
    },
  );

  it('takes an electric bus: the vehicle and fuel choices are independent', async () => {
    await openScreen();
    await choose(TRANSPORT.vehicle, 0, 'Bus');
    await choose(TRANSPORT.fuel, 0, 'Electric');
    expect(shown()).toMatchObject({ 'Vehicle Type': ['Bus'], 'Fuel Type': ['Electric'] });
  });

  it.each(NUMBER_FIELDS)(
    '"%s" opens the digit keyboard, shows "%s" after the text and takes any text',
    async (label, suffix) => {
      await openScreen();
      const field = fields(label)[0]!;
      expect(field.props.keyboardType).toBe('number-pad');
      expect(screen.getByText(suffix)).toBeTruthy();
      for (const text of ['12', 'abc', '3,5', '-']) {
        type(label, 0, text);
        expect(fields(label)[0]).toHaveDisplayValue(text);
      }
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each([
    ['Transportation', 'transportation', ['Vehicle Type', 'Fuel Type', 'Distance (km)']],
    ['Home Energy', 'homeEnergy', ['Appliance Type', 'Hours Used per Day']],
    ['Diet & Consumption', 'diet', ['Food Type', 'Quantity (kg/week)']],
  ] as const)(
    '"Add Item" under %s adds an empty card there only, and every card keeps its values',
    async (_title, section, grown) => {
      await openScreen();
      await choose('Vehicle Type', 0, 'Train');
      await choose('Fuel Type', 0, 'Diesel');
      type('Distance (km)', 0, '40');
      await choose('Appliance Type', 0, 'TV');
      type('Hours Used per Day', 0, '5');
      await choose('Food Type', 0, 'Dairy');
      type('Quantity (kg/week)', 0, '2');
      await addItem(section);
      const expected: Record<string, string[]> = {
        'Vehicle Type': ['Train'],
        'Fuel Type': ['Diesel'],
        'Distance (km)': ['40'],
        'Appliance Type': ['TV'],
        'Hours Used per Day': ['5'],
        'Food Type': ['Dairy'],
        'Quantity (kg/week)': ['2'],
      };
      for (const label of grown) expected[label]!.push('');
      expect(shown()).toEqual(expected);
    },
  );

  it('keeps every card of every section its own values after many additions', async () => {
    await openScreen();
    const vehicles = ['Car', 'Motorcycle', 'Bus', 'Train', 'Car'];
    const fuels = ['Electric', 'CNG', 'Diesel', 'Petrol', 'Diesel'];
    const appliances = ['Washing Machine', 'TV', 'Refrigerator', 'Air Conditioner'];
    const foods = ['Fruits', 'Vegetables', 'Dairy', 'Meat', 'Fruits', 'Dairy'];
    // Cards are filled as they appear, with the sections' additions interleaved.
    for (let round = 0; round < 6; round += 1) {
      if (round < vehicles.length) {
        if (round > 0) await addItem('transportation');
        await choose('Vehicle Type', round, vehicles[round]!);
        await choose('Fuel Type', round, fuels[round]!);
        type('Distance (km)', round, `${round * 10 + 1} km?`);
      }
      if (round < appliances.length) {
        if (round > 0) await addItem('homeEnergy');
        await choose('Appliance Type', round, appliances[round]!);
        type('Hours Used per Day', round, String(round + 2));
      }
      if (round > 0) await addItem('diet');
      await choose('Food Type', round, foods[round]!);
      type('Quantity (kg/week)', round, `${round},5`);
    }
    // One more of each, left empty, after everything was entered.
    await addItem('diet');
    await addItem('transportation');
    await addItem('homeEnergy');
    expect(shown()).toEqual({
      'Vehicle Type': [...vehicles, ''],
      'Fuel Type': [...fuels, ''],
      'Distance (km)': ['1 km?', '11 km?', '21 km?', '31 km?', '41 km?', ''],
      'Appliance Type': [...appliances, ''],
      'Hours Used per Day': ['2', '3', '4', '5', ''],
      'Food Type': [...foods, ''],
      'Quantity (kg/week)': ['0,5', '1,5', '2,5', '3,5', '4,5', '5,5', ''],
    });
    // Some thirty choices through real menus: slow under Jest, not on a phone.
  }, 30_000);
});

describe('the two dialogs', () => {
  const DIALOGS = [
    [
      'Calculate Footprint',
      'button',
      'Carbon Footprint',
      'Your carbon footprint calculation will appear here.',
    ],
    [
      'Click here to know',
      'button',
      'AI Recommendations',
      'Based on your carbon footprint, here are some recommendations to reduce it...',
    ],
  ] as const;

  async function close(how: 'OK' | 'a tap outside' | 'back', backListeners: BackListener[]) {
    if (how === 'OK') fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    else if (how === 'a tap outside') fireEvent.press(screen.getByLabelText('Close modal'));
    else act(() => void backListeners.at(-1)?.(backPress));
    await afterAnimations();
  }

  describe.each(DIALOGS)('"%s"', (opener, role, title, text) => {
    it.each(['OK', 'a tap outside', 'back'] as const)('opens its dialog, which %s closes', async (how) => {
      // Under Jest there is no hardware back button: hand its press to whoever listens for it.
      const backListeners: BackListener[] = [];
      const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
        backListeners.push(listener);
        return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
      });
      try {
        const app = await openScreen();
        fireEvent.press(screen.getByRole(role, { name: opener }));
        await afterAnimations();
        expect(screen.getByText(title)).toBeTruthy();
        expect(screen.getByText(text)).toBeTruthy();
        await close(how, backListeners);
        expect(screen.queryByText(title)).toBeNull();
        expect(screen.queryByText(text)).toBeNull();
        expect(app.stack()).toEqual(['/carbon-footprint']);
      } finally {
        spy.mockRestore();
      }
    });

    it('shows the same text whatever the entries hold, and leaves them as they were', async () => {
      await openScreen();
      await choose('Vehicle Type', 0, 'Car');
      type('Distance (km)', 0, '120');
      await addItem('diet');
      await choose('Food Type', 1, 'Meat');
      const before = shown();
      fireEvent.press(screen.getByRole(role, { name: opener }));
      await afterAnimations();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText(/\d/)).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await afterAnimations();
      expect(shown()).toEqual(before);
    });
  });
});

it('starts afresh when the screen is left and opened again', async () => {
  const app = renderApp({ initialRoute: '/home' });
  await afterAnimations();
  act(() => navigationRef.navigate('/carbon-footprint'));
  await afterAnimations();
  await choose('Food Type', 0, 'Vegetables');
  type('Distance (km)', 0, '7');
  await addItem('transportation');
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await afterAnimations();
  expect(app.stack()).toEqual(['/home']);
  act(() => navigationRef.navigate('/carbon-footprint'));
  await afterAnimations();
  expect(shown()).toEqual({
    'Vehicle Type': [''],
    'Fuel Type': [''],
    'Appliance Type': [''],
    'Food Type': [''],
    'Distance (km)': [''],
    'Hours Used per Day': [''],
    'Quantity (kg/week)': [''],
  });
});

it("closes an open drop-down list with the phone's back button, before going back from the screen", async () => {
  // Under Jest there is no hardware back button: hand its press to the listeners, the latest first.
  const backListeners: BackListener[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
  });
  try {
    const app = renderApp({ initialRoute: '/home' });
    await afterAnimations();
    act(() => navigationRef.navigate('/carbon-footprint'));
    await afterAnimations();
    fireEvent.press(dropDowns('Fuel Type')[0]!);
    await afterAnimations();
    expect(screen.getAllByRole('option')).toHaveLength(4);
    let handled = false;
    act(() => {
      handled = [...backListeners].reverse().some((listener) => listener(backPress) === true);
    });
    await afterAnimations();
    expect(handled).toBe(true);
    expect(screen.queryByRole('option')).toBeNull();
    expect(app.stack()).toEqual(['/home', '/carbon-footprint']);
  } finally {
    spy.mockRestore();
  }
});
