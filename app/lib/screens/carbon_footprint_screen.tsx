import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, type ViewInstance } from 'react-native';
import { Button, Card, Dialog, Text, TextInput } from 'react-native-paper';

import { useBackButton } from '../platform/back_button';
import { focusFirstInNew } from '../platform/focus';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { ScreenAppBar } from '../ui/app_bar';
import { AppDialog } from '../ui/app_dialog';
import { Select } from '../ui/select';
import { unspokenLabel } from '../ui/unspoken_label';

let entriesMade = 0;

// An entry carries nothing the user typed (its card holds that); its id only ties the entry to the same card, and
// so to the same card state, each time the list is drawn again.
abstract class FootprintEntry {
  readonly id = (entriesMade += 1);
}

class TransportationItem extends FootprintEntry {}

class HomeEnergyItem extends FootprintEntry {}

class DietItem extends FootprintEntry {}

const VEHICLE_TYPES = ['Car', 'Motorcycle', 'Bus', 'Train'] as const;
const FUEL_TYPES = ['Petrol', 'Diesel', 'CNG', 'Electric'] as const;
const APPLIANCE_TYPES = ['Air Conditioner', 'Refrigerator', 'TV', 'Washing Machine'] as const;
const FOOD_TYPES = ['Meat', 'Dairy', 'Vegetables', 'Fruits'] as const;

type OpenDialog = 'result' | 'recommendations' | null;

export function CarbonFootprintScreen() {
  const theme = useAppTheme();
  const [transportationItems, setTransportationItems] = useState(() => [new TransportationItem()]);
  const [homeEnergyItems, setHomeEnergyItems] = useState(() => [new HomeEnergyItem()]);
  const [dietItems, setDietItems] = useState(() => [new DietItem()]);
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);
  const screenOpened = useRef(false);
  // The cards' own effects run before this one: the first cards of the screen see it unset.
  useEffect(() => {
    screenOpened.current = true;
  }, []);

  const calculateFootprint = () => setOpenDialog('result');
  const showAIRecommendations = () => setOpenDialog('recommendations');
  const closeDialog = () => setOpenDialog(null);
  useBackButton(openDialog !== null, closeDialog);

  const textColor = theme.textColors.body;
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScreenAppBar title="Your Carbon Footprint" />
      <ScrollView role="main" style={styles.fill} contentContainerStyle={styles.body}>
        <ScreenOpened.Provider value={screenOpened}>
          <View role="group" aria-label="Transportation">
            {buildSectionHeader('Transportation')}
            {transportationItems.map(buildTransportationCard)}
            {buildAddButton(() => setTransportationItems((items) => [...items, new TransportationItem()]))}
          </View>
          <View role="group" aria-label="Home Energy">
            {buildSectionHeader('Home Energy')}
            {homeEnergyItems.map(buildHomeEnergyCard)}
            {buildAddButton(() => setHomeEnergyItems((items) => [...items, new HomeEnergyItem()]))}
          </View>
          <View role="group" aria-label="Diet & Consumption">
            {buildSectionHeader('Diet & Consumption')}
            {dietItems.map(buildDietCard)}
            {buildAddButton(() => setDietItems((items) => [...items, new DietItem()]))}
          </View>
          <Button
            mode="elevated"
            onPress={calculateFootprint}
            buttonColor={theme.raisedButton.backgroundColor}
            textColor={theme.raisedButton.foregroundColor}
            style={[styles.centred, styles.calculate, { borderRadius: theme.raisedButton.borderRadius }]}
            labelStyle={styles.text16}
          >
            Calculate Footprint
          </Button>
          <View style={styles.centred}>
            <Text style={[styles.text16, { color: textColor }]}>Want to reduce your carbon footprint?</Text>
            {/* Drawn as a link, but it opens a dialog rather than going anywhere: a button, which on the web also
              answers the Enter and space keys (a pressable text or a link role there answers clicks only). */}
            <Pressable role="button" onPress={showAIRecommendations}>
              <Text style={[styles.text16, styles.link, { color: theme.primaryColor }]}>
                Click here to know
              </Text>
            </Pressable>
          </View>
        </ScreenOpened.Provider>
      </ScrollView>
      <FixedTextDialog
        visible={openDialog === 'result'}
        title="Carbon Footprint"
        text="Your carbon footprint calculation will appear here."
        onClose={closeDialog}
      />
      <FixedTextDialog
        visible={openDialog === 'recommendations'}
        title="AI Recommendations"
        text="Based on your carbon footprint, here are some recommendations to reduce it..."
        onClose={closeDialog}
      />
    </View>
  );
}

function buildSectionHeader(title: string) {
  return <SectionHeader title={title} />;
}

function buildAddButton(onPressed: () => void) {
  return (
    <Button mode="text" icon="add" onPress={onPressed} style={styles.addButton}>
      Add Item
    </Button>
  );
}

// A card's only prop is its place in the list, which an "Add Item" at the end leaves as it was, and it holds its
// own state, so memo keeps an "Add Item" from drawing every card again: only the new one is drawn.
function buildTransportationCard(entry: TransportationItem, index: number) {
  return <TransportationCard key={entry.id} number={index + 1} />;
}

function buildHomeEnergyCard(entry: HomeEnergyItem, index: number) {
  return <HomeEnergyCard key={entry.id} number={index + 1} />;
}

function buildDietCard(entry: DietItem, index: number) {
  return <DietCard key={entry.id} number={index + 1} />;
}

function SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text role="heading" aria-level={2} style={[styles.sectionHeader, { color: theme.textColors.body }]}>
      {title}
    </Text>
  );
}

const TransportationCard = memo(function TransportationCard({ number }: { number: number }) {
  const [vehicleType, setVehicleType] = useState<(typeof VEHICLE_TYPES)[number] | null>(null);
  const [fuelType, setFuelType] = useState<(typeof FUEL_TYPES)[number] | null>(null);
  const [distance, setDistance] = useState('');
  return (
    <EntryCard number={number}>
      <Select label="Vehicle Type" items={VEHICLE_TYPES} value={vehicleType} onChange={setVehicleType} />
      <Select label="Fuel Type" items={FUEL_TYPES} value={fuelType} onChange={setFuelType} />
      <NumberField label="Distance (km)" suffix="km" value={distance} onChangeText={setDistance} />
    </EntryCard>
  );
});

const HomeEnergyCard = memo(function HomeEnergyCard({ number }: { number: number }) {
  const [applianceType, setApplianceType] = useState<(typeof APPLIANCE_TYPES)[number] | null>(null);
  const [hours, setHours] = useState('');
  return (
    <EntryCard number={number}>
      <Select
        label="Appliance Type"
        items={APPLIANCE_TYPES}
        value={applianceType}
        onChange={setApplianceType}
      />
      <NumberField label="Hours Used per Day" suffix="hours" value={hours} onChangeText={setHours} />
    </EntryCard>
  );
});

const DietCard = memo(function DietCard({ number }: { number: number }) {
  const [foodType, setFoodType] = useState<(typeof FOOD_TYPES)[number] | null>(null);
  const [quantity, setQuantity] = useState('');
  return (
    <EntryCard number={number}>
      <Select label="Food Type" items={FOOD_TYPES} value={foodType} onChange={setFoodType} />
      <NumberField label="Quantity (kg/week)" suffix="kg" value={quantity} onChangeText={setQuantity} />
    </EntryCard>
  );
});

// Set once the screen's first cards are drawn: a card drawn after that was just added by "Add Item".
const ScreenOpened = createContext<RefObject<boolean>>({ current: false });

// Each card is a group of its own, so the fields of a second entry are told apart from the first's by more than
// their place: "Entry 2", then "Vehicle Type".
function EntryCard({ number, children }: { number: number; children: ReactNode }) {
  const { card } = useAppTheme();
  const content = useRef<ViewInstance>(null);
  const screenOpened = useContext(ScreenOpened);
  // A card the user has just added takes the focus on its first control, where the user goes on.
  useEffect(() => {
    if (screenOpened.current) focusFirstInNew(content.current);
  }, [screenOpened]);
  return (
    <Card
      role="group"
      aria-label={`Entry ${number}`}
      mode="elevated"
      elevation={card.elevation}
      style={[styles.card, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}
    >
      <View style={[styles.cardContent, OFFSCREEN_SKIPPED]} ref={content}>
        {children}
      </View>
    </Card>
  );
}

interface NumberFieldProps {
  label: string;
  suffix: string;
  value: string;
  onChangeText: (text: string) => void;
}

// Whatever is typed is kept as typed: nothing reads these numbers, so nothing checks them.
function NumberField({ label, suffix, value, onChangeText }: NumberFieldProps) {
  return (
    <TextInput
      mode="flat"
      label={unspokenLabel(label)}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType="number-pad"
      right={<TextInput.Affix text={suffix} />}
      style={styles.field}
    />
  );
}

interface FixedTextDialogProps {
  visible: boolean;
  title: string;
  text: string;
  onClose: () => void;
}

function FixedTextDialog({ visible, title, text, onClose }: FixedTextDialogProps) {
  return (
    <AppDialog visible={visible} title={title} onDismiss={onClose}>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>OK</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

// With a hundred cards on the page, the browser's own style and layout of the cards out of view cost more than
// drawing the new one; it skips them until they scroll near (and remembers each card's size meanwhile).
const OFFSCREEN_SKIPPED =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 300px' } as object)
    : null;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16 },
  sectionHeader: { fontSize: 20, fontWeight: 'bold', marginVertical: 16 },
  addButton: { alignSelf: 'flex-start' },
  card: { marginBottom: 16 },
  cardContent: { padding: 16, gap: 16 },
  field: { backgroundColor: 'transparent' },
  calculate: { marginVertical: spacing.lg },
  centred: { alignSelf: 'center', alignItems: 'center' },
  text16: { fontSize: 16 },
  link: { textDecorationLine: 'underline' },
});
