import { useEffect, useId, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  BackHandler,
  Dimensions,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type Role,
  type StyleProp,
  type ViewStyle,
  type ViewInstance,
} from 'react-native';
import { HelperText, Surface, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { focusElement } from '../platform/focus';
import { OverlayLayer } from '../platform/overlay_layer';
import { useAppTheme } from '../theme/themes';

export interface SelectHandle {
  /** Gives the field the focus, as a Tab would. */
  focus(): void;
}

export interface SelectProps<T extends string> {
  /** Floating label; also the control's accessible name. */
  label?: string;
  /** Accessible name when the control shows no label. */
  accessibilityLabel?: string;
  items: readonly T[];
  /** Shown text of an item, the item itself by default. */
  itemText?: (item: T) => string;
  value: T | null;
  onChange: (item: T) => void;
  /** Outlined box, or the default underlined look. */
  mode?: 'outlined' | 'flat';
  /** A validator's message, shown beneath the field and tied to it. */
  errorText?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<SelectHandle>;
}

/** The browser's listbox; phones have no such role, and a list is the nearest they know. */
const LIST_ROLE = (Platform.OS === 'web' ? 'listbox' : 'list') as Role;

interface KeyPress {
  key: string;
  altKey?: boolean;
  preventDefault(): void;
}

interface Placement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

// The list keeps this far from the window's edges, as the toolkit's menus do.
const SCREEN_INDENT = 8;
const ITEM_HEIGHT = 48;
const LIST_PADDING = 8;

/**
 * A drop-down field: shows the chosen item (or only its label), and lists the items when opened. A combobox that
 * keeps the focus while its list is open and points at the option under the keys: arrows, Home and End move,
 * Enter and Space choose, Escape and Tab close. The list opens only when the user opens it, and nothing in it
 * takes the focus on its own.
 */
export function Select<T extends string>({
  label,
  accessibilityLabel,
  items,
  itemText = (item) => item,
  value,
  onChange,
  mode = 'flat',
  errorText,
  style,
  testID,
  ref,
}: SelectProps<T>) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Known once the field has been measured; until then the open list is drawn but not seen.
  const [placement, setPlacement] = useState<Placement | null>(null);
  const [active, setActive] = useState(-1);
  const anchor = useRef<ViewInstance>(null);
  const id = useId();
  const listId = `${id}-list`;
  const errorId = `${id}-error`;
  const optionId = (index: number) => `${id}-option-${index}`;
  const name = label ?? accessibilityLabel ?? '';
  const hasError = Boolean(errorText);
  const shown = value === null ? '' : itemText(value);

  useImperativeHandle(ref, () => ({ focus: () => focusElement(anchor.current) }), []);

  const openList = (highlight: number) => {
    setOpen(true);
    setActive(highlight);
    anchor.current?.measureInWindow((x, y, width, height) => {
      const window = Dimensions.get('window');
      const wanted = items.length * ITEM_HEIGHT + 2 * LIST_PADDING;
      const below = window.height - (y + height) - SCREEN_INDENT;
      const above = y - SCREEN_INDENT;
      // Beneath the field where the whole list fits, else on the side with more room, scrolling if need be.
      const downwards = below >= wanted || below >= above;
      const maxHeight = Math.min(wanted, downwards ? below : above);
      setPlacement({ left: x, width, maxHeight, top: downwards ? y + height : y - maxHeight });
    });
  };

  const closeList = () => {
    setOpen(false);
    setPlacement(null);
    setActive(-1);
  };

  const choose = (index: number) => {
    closeList();
    focusElement(anchor.current);
    const item = items[index];
    if (item !== undefined) onChange(item);
  };

  const selectedIndex = value === null ? -1 : items.indexOf(value);
  const startIndex = selectedIndex >= 0 ? selectedIndex : 0;

  const handlePress = (event?: GestureResponderEvent) => {
    // The web's Enter reaches here as the key's release; a tap or click toggles the list.
    // The web's responder hands over the key event itself, not a wrapped one.
    const raw = event as unknown as { type?: string; nativeEvent?: { type?: string } } | undefined;
    const byKey = (raw?.nativeEvent?.type ?? raw?.type) === 'keyup';
    if (!open) openList(startIndex);
    else if (byKey && active >= 0) choose(active);
    else closeList();
  };

  const handleKeyDown = (event: KeyPress) => {
    const last = items.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      if (open) setActive(Math.max(0, Math.min(last, index)));
      else openList(Math.max(0, Math.min(last, index)));
    };
    switch (event.key) {
      case 'ArrowDown':
        if (event.altKey && !open) return move(startIndex);
        return move(open ? active + 1 : startIndex);
      case 'ArrowUp':
        if (event.altKey && open) {
          event.preventDefault();
          return active >= 0 ? choose(active) : closeList();
        }
        return move(open ? active - 1 : startIndex);
      case 'Home':
        return move(0);
      case 'End':
        return move(last);
      case 'PageDown':
        return move(open ? active + 10 : startIndex);
      case 'PageUp':
        return move(open ? active - 10 : startIndex);
      case ' ':
        event.preventDefault();
        if (!open) openList(startIndex);
        else if (active >= 0) choose(active);
        return;
      case 'Escape':
        if (!open) return;
        // The screen's own Escape (going back) must not act on the same press.
        event.preventDefault();
        closeList();
        return;
      case 'Tab':
        // The focus moves on as usual; the list closes without choosing.
        if (open) closeList();
        return;
      default:
        return;
    }
  };

  // On a phone the screen reader's focus moves into the open list, to the option under it; the web keeps the
  // focus on the field and points at the option from there.
  const options = useRef<(ViewInstance | null)[]>([]);
  useEffect(() => {
    if (open && Platform.OS !== 'web') focusElement(options.current[Math.max(0, active)] ?? null);
    // Only on opening: moving through the list is the screen reader's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Android's back button closes an open list before it goes back.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeList();
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  // A list left open as the window changes size would point at a field that has moved.
  useEffect(() => {
    if (!open) return;
    const subscription = Dimensions.addEventListener('change', closeList);
    return () => subscription.remove();
  }, [open]);

  const webOnly = Platform.OS === 'web';
  return (
    <View style={style} testID={testID}>
      <TouchableRipple
        // Paper still types its host refs by the class component View was before React Native 0.88.
        ref={anchor as unknown as Ref<View>}
        onPress={handlePress}
        accessibilityRole="combobox"
        accessibilityLabel={name}
        accessibilityValue={{ text: shown }}
        accessibilityState={{ expanded: open }}
        accessibilityHint={hasError ? (errorText ?? undefined) : undefined}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open && active >= 0 ? optionId(active) : undefined}
        aria-invalid={hasError}
        aria-describedby={hasError ? errorId : undefined}
        // Views take key events on the web only; React Native's types know no such prop.
        {...(Platform.OS === 'web' ? ({ onKeyDown: handleKeyDown } as object) : null)}
      >
        <View>
          <View pointerEvents="none" aria-hidden>
            <TextInput
              mode={mode}
              label={label}
              value={shown}
              editable={false}
              error={hasError}
              right={<TextInput.Icon icon="menu-down" tabIndex={-1} />}
              style={mode === 'flat' ? styles.flat : undefined}
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
              tabIndex={-1}
            />
          </View>
          {/* The browser reads a combobox's value from its text; the drawn field above is hidden from it. */}
          {webOnly ? <Text style={styles.readerOnly}>{shown}</Text> : null}
        </View>
      </TouchableRipple>
      {open ? (
        <OverlayLayer>
          {/* A tap anywhere beside the list closes it and reaches nothing beneath. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => {
              closeList();
              focusElement(anchor.current);
            }}
            accessible={false}
            aria-hidden
            tabIndex={-1}
            testID="select-backdrop"
          />
          <Surface
            elevation={2}
            style={[
              styles.list,
              { backgroundColor: theme.colors.surface, borderRadius: theme.roundness },
              placement ?? styles.unplaced,
            ]}
          >
            <ScrollView
              role={LIST_ROLE}
              nativeID={listId}
              aria-label={name}
              accessibilityLabel={name}
              keyboardShouldPersistTaps="handled"
              style={{ borderRadius: theme.roundness }}
              contentContainerStyle={styles.listContent}
            >
              {items.map((item, index) => (
                <Pressable
                  key={item}
                  ref={(node) => {
                    options.current[index] = node;
                  }}
                  nativeID={optionId(index)}
                  role="option"
                  accessibilityLabel={itemText(item)}
                  aria-selected={index === selectedIndex}
                  accessibilityState={{ selected: index === selectedIndex }}
                  // Options are pointed at from the combobox, which keeps the focus; they are no Tab stops.
                  tabIndex={-1}
                  onPress={() => choose(index)}
                  onHoverIn={() => setActive(index)}
                  style={[
                    styles.option,
                    // The option under the keys or the pointer is ringed in the primary colour: a tinted background
                    // would take contrast from its text.
                    index === active ? { borderColor: theme.colors.primary } : null,
                  ]}
                >
                  <Text
                    variant="bodyLarge"
                    numberOfLines={1}
                    selectable={false}
                    style={{ color: theme.colors.onSurface }}
                  >
                    {itemText(item)}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </Surface>
        </OverlayLayer>
      ) : null}
      {hasError ? (
        <HelperText type="error" visible nativeID={errorId}>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flat: { backgroundColor: 'transparent' },
  list: { position: 'absolute' },
  unplaced: { opacity: 0, left: 0, top: 0 },
  listContent: { paddingVertical: LIST_PADDING },
  option: {
    height: ITEM_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  // Read by screen readers, drawn nowhere.
  readerOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
