import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, Menu, TextInput, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/themes';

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
  /** A validator's message, shown beneath the field. */
  errorText?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A drop-down field: shows the chosen item (or only its label), and lists the items when opened. */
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
}: SelectProps<T>) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const name = label ?? accessibilityLabel ?? '';
  const hasError = Boolean(errorText);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={style} testID={testID}>
      <Menu
        // Remounted on every opening: a menu opened right after mounting can otherwise stay empty.
        key={String(open)}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[{ backgroundColor: theme.colors.surface }, width ? { width } : null]}
        anchor={
          <TouchableRipple
            onPress={() => setOpen(true)}
            onLayout={onLayout}
            accessibilityRole="combobox"
            accessibilityLabel={name}
            accessibilityValue={{ text: value === null ? '' : itemText(value) }}
            accessibilityState={{ expanded: open }}
            aria-expanded={open}
            accessibilityHint={hasError ? (errorText ?? undefined) : undefined}
          >
            <View pointerEvents="none" aria-hidden>
              <TextInput
                mode={mode}
                label={label}
                value={value === null ? '' : itemText(value)}
                editable={false}
                error={hasError}
                right={<TextInput.Icon icon="menu-down" tabIndex={-1} />}
                style={mode === 'flat' ? styles.flat : undefined}
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
                tabIndex={-1}
              />
            </View>
          </TouchableRipple>
        }
      >
        {items.map((item) => (
          <Menu.Item
            key={item}
            title={itemText(item)}
            onPress={() => {
              setOpen(false);
              onChange(item);
            }}
            style={width ? { maxWidth: width, width } : null}
          />
        ))}
      </Menu>
      {hasError ? (
        <HelperText type="error" visible>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flat: { backgroundColor: 'transparent' },
});
