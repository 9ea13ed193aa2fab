import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextInputInstance,
} from 'react-native';
import { Button, Dialog, HelperText, List, Text, TextInput } from 'react-native-paper';

import { usePlatform, type ImageSource, type Position } from '../platform';
import { useBackButton } from '../platform/back_button';
import type { AppNavigation } from '../navigation/types';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { ScreenAppBar } from '../ui/bars/app_bar';
import { useArrivalFocus } from '../ui/a11y/arrival_focus';
import { AppDialog } from '../ui/dialogs/app_dialog';
import { formatCoordinates } from '../ui/form/coordinates';
import { useFormValidation } from '../ui/form/form';
import { Select, type SelectHandle } from '../ui/form/select';
import { useSnackbar } from '../ui/bars/snackbar';
import { unspokenLabel } from '../ui/a11y/unspoken_label';
import { useMounted } from '../ui/form/use_mounted';

const incidentTypes = ['Wildlife', 'Poaching'] as const;
const severityLevels = ['Low', 'Medium', 'High'] as const;

type IncidentType = (typeof incidentTypes)[number];
type Severity = (typeof severityLevels)[number];

export function CreateReportScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const { location, imagePicker, debugConsole } = usePlatform();
  const snackbar = useSnackbar();

  const [selectedIncidentType, setSelectedIncidentType] = useState<IncidentType | null>(null);
  const [selectedSeverity, setSelectedSeverity] = useState<Severity | null>(null);
  // The field keeps its own text: typing does not redraw the form.
  const description = useRef('');
  const [currentPosition, setCurrentPosition] = useState<Position | null>(null);
  const [image, setImage] = useState<string | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [sourceDialogVisible, setSourceDialogVisible] = useState(false);
  // On a narrow window (a small phone, zoom) the dialog's inset would leave "Camera" a few letters wide.
  const narrow = useWindowDimensions().width < 360;

  const form = useFormValidation({
    incidentType: () => (selectedIncidentType === null ? 'Please select incident type' : null),
    severity: () => (selectedSeverity === null ? 'Please select severity level' : null),
    // Not trimmed: a description of spaces only is accepted.
    description: () => (description.current === '' ? 'Please enter a description' : null),
  });

  const mounted = useMounted();

  const incidentTypeField = useRef<SelectHandle>(null);
  const severityField = useRef<SelectHandle>(null);
  const descriptionField = useRef<TextInputInstance>(null);
  const descriptionErrorId = `${useId()}-error`;
  // The form opens on its first field.
  useArrivalFocus(useCallback(() => incidentTypeField.current?.focus(), []));
  // After a refused submit the focus goes to the first field with a message, once the messages are drawn and tied
  // to their fields, so that the field is announced with its message.
  const focusFirstInvalid = useRef(false);
  useEffect(() => {
    if (!focusFirstInvalid.current) return;
    focusFirstInvalid.current = false;
    const { errors } = form;
    if (errors.incidentType) incidentTypeField.current?.focus();
    else if (errors.severity) severityField.current?.focus();
    else if (errors.description) descriptionField.current?.focus();
  }, [form]);

  const getCurrentLocation = useCallback(async () => {
    try {
      // Each answer may come after the form has closed; a closed form asks nothing more and keeps nothing.
      if ((await location.isLocationServiceEnabled()) !== true || !mounted.current) return;
      let permission = await location.checkPermission();
      if (!mounted.current) return;
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied' || !mounted.current) return;
      }
      // A permanent refusal is left to the position request, which fails and says why.
      const position = await location.getCurrentPosition();
      if (mounted.current) setCurrentPosition(position);
    } catch (error) {
      debugConsole.log(`Error getting location: ${describeError(error)}`);
    }
  }, [location, debugConsole, mounted]);

  // Once per form, even when the effect runs twice for the same form.
  const lookupStarted = useRef(false);
  useEffect(() => {
    if (lookupStarted.current) return;
    lookupStarted.current = true;
    void getCurrentLocation();
  }, [getCurrentLocation]);

  // A failing picker is not caught here: its error goes to the runtime's unhandled-rejection handling, which
  // reports it and leaves the form as it was. A file that is no picture is the person's to know about.
  const getImage = async (source: ImageSource) => {
    const picked = await imagePicker.pickImage(source);
    if (picked.kind === 'cancelled' || !mounted.current) return;
    if (picked.kind === 'picture') setImage(picked.uri);
    else snackbar.showSnackBar({ message: 'The chosen file could not be used as a photo' });
  };

  const showImageSourceDialog = () => setSourceDialogVisible(true);
  useBackButton(sourceDialogVisible, () => setSourceDialogVisible(false));

  const chooseSource = (source: ImageSource) => {
    setSourceDialogVisible(false);
    // Started within the tap itself: a browser opens its file chooser only in answer to a user's gesture.
    getImage(source);
  };

  const closeForm = () => {
    // Going back from the bottom of the stack does nothing at all; that must not pass for a filed report.
    if (!navigation.canGoBack()) throw new Error('There is no screen to return to');
    navigation.goBack();
  };

  // Asynchronous in form only: nothing is sent or stored, so every step runs within the tap.
  const submitReport = async () => {
    if (!form.validate()) {
      focusFirstInvalid.current = true;
      return;
    }
    if (currentPosition === null || image === null) return;
    setIsSubmitting(true);
    try {
      snackbar.showSnackBar({ message: 'Report submitted successfully' });
      closeForm();
    } catch {
      snackbar.showSnackBar({ message: 'Failed to submit report' });
    } finally {
      setIsSubmitting(false);
    }
  };

  const { raisedButton } = theme;
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScreenAppBar title="Create Report" focusTitle={false} />
      {isSubmitting ? (
        <View style={styles.centre} role="main">
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Submitting report" />
        </View>
      ) : (
        <ScrollView role="main" contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Select
            ref={incidentTypeField}
            label="Incident Type"
            mode="outlined"
            items={incidentTypes}
            value={selectedIncidentType}
            onChange={setSelectedIncidentType}
            errorText={form.errors.incidentType}
          />
          <Select
            ref={severityField}
            label="Severity"
            mode="outlined"
            items={severityLevels}
            value={selectedSeverity}
            onChange={setSelectedSeverity}
            errorText={form.errors.severity}
          />
          <View>
            <TextInput
              ref={descriptionField}
              mode="outlined"
              label={unspokenLabel('Description')}
              accessibilityLabel="Description"
              multiline
              numberOfLines={4}
              defaultValue=""
              onChangeText={(text) => {
                description.current = text;
              }}
              error={Boolean(form.errors.description)}
              aria-invalid={Boolean(form.errors.description)}
              aria-describedby={form.errors.description ? descriptionErrorId : undefined}
              accessibilityHint={form.errors.description}
              style={styles.description}
              contentStyle={styles.descriptionText}
              scrollEnabled
            />
            {form.errors.description ? (
              <HelperText type="error" visible nativeID={descriptionErrorId}>
                {form.errors.description}
              </HelperText>
            ) : null}
          </View>
          <Text style={theme.textStyles.bodyLarge}>
            {currentPosition === null
              ? 'Getting location...'
              : `Location: ${formatCoordinates(currentPosition)}`}
          </Text>
          <Button
            mode="contained"
            icon="camera-alt"
            onPress={showImageSourceDialog}
            buttonColor={raisedButton.backgroundColor}
            textColor={raisedButton.foregroundColor}
            style={{ borderRadius: raisedButton.borderRadius }}
          >
            {image === null ? 'Add Photo' : 'Change Photo'}
          </Button>
          {image !== null ? (
            <Image
              source={{ uri: image }}
              style={styles.photo}
              resizeMode="cover"
              accessibilityLabel="Chosen photo"
              alt="Chosen photo"
            />
          ) : null}
          <Button
            mode="contained"
            onPress={submitReport}
            buttonColor={raisedButton.backgroundColor}
            textColor={raisedButton.foregroundColor}
            style={[styles.submit, { borderRadius: raisedButton.borderRadius }]}
          >
            Submit Report
          </Button>
        </ScrollView>
      )}
      <AppDialog
        visible={sourceDialogVisible}
        title="Select Image Source"
        onDismiss={() => setSourceDialogVisible(false)}
      >
        <Dialog.Content style={narrow ? styles.narrowSources : null}>
          <List.Item
            title="Camera"
            titleNumberOfLines={2}
            style={styles.sourceRow}
            left={(props) => <List.Icon {...props} icon="camera" />}
            onPress={() => chooseSource('camera')}
            role="button"
            accessibilityLabel="Camera"
          />
          <List.Item
            title="Gallery"
            titleNumberOfLines={2}
            style={styles.sourceRow}
            left={(props) => <List.Icon {...props} icon="photo-library" />}
            onPress={() => chooseSource('gallery')}
            role="button"
            accessibilityLabel="Gallery"
          />
        </Dialog.Content>
      </AppDialog>
    </View>
  );
}

// A browser rejects with a GeolocationPositionError, which is no Error and keeps its fields on its prototype;
// expo-location's device errors carry a code beside their message. Both are worth a line.
function describeError(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { message, code } = error as { message?: unknown; code?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return typeof code === 'string' || typeof code === 'number' ? `${text} (code ${code})` : text;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16, gap: spacing.md },
  // The form's gap and this make the wider space above the last button.
  submit: { marginTop: spacing.xs },
  // Four lines of body text and the field's own padding; longer text scrolls inside.
  description: { height: 128 },
  // The room above and below the text is margin, not padding: text scrolled up is cut off below the label on the
  // outline instead of running on under it (a browser draws a text area's scrolled text over its padding).
  descriptionText: { height: 96, paddingTop: 0, paddingBottom: 0, marginTop: 24, marginBottom: 8 },
  photo: { width: '100%', height: 200 },
  // Nothing sits at the rows' far end: the room kept for it goes to the words on a narrow screen.
  sourceRow: { paddingRight: 0 },
  narrowSources: { paddingHorizontal: 0 },
});
