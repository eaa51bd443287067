import { useCallback, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

export type TextSelection = { start: number; end: number };

/** A text field's value as an input formatter sees it: the text and the cursor or selection. */
export type TextEditingValue = { text: string; selection: TextSelection };

export type TextInputFormatter = {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
};

function clamp(selection: TextSelection, length: number): TextSelection {
  return {
    start: Math.min(Math.max(selection.start, 0), length),
    end: Math.min(Math.max(selection.end, 0), length),
  };
}

/** Upper-cases what is typed or pasted; the cursor and selection stay where they were. */
export const UpperCaseTextFormatter = {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.toUpperCase();
    return { text, selection: clamp(newValue.selection, text.length) };
  },
} satisfies TextInputFormatter;

/**
 * Props for a TextInput whose edits pass through `formatter`. An edit replaces the selection
 * with the inserted text, so the cursor lands after the insertion.
 */
export function useFormattedInput(formatter: TextInputFormatter, initialText = '') {
  const [value, setValue] = useState<TextEditingValue>({
    text: initialText,
    selection: { start: initialText.length, end: initialText.length },
  });

  const onChangeText = useCallback(
    (text: string) => {
      setValue((old) => {
        const replaced = old.selection.end - old.selection.start;
        const inserted = text.length - (old.text.length - replaced);
        const caret = Math.max(0, old.selection.start + inserted);
        return formatter.formatEditUpdate(old, {
          text,
          selection: clamp({ start: caret, end: caret }, text.length),
        });
      });
    },
    [formatter],
  );

  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const selection = event.nativeEvent.selection;
      setValue((old) => ({ text: old.text, selection: clamp(selection, old.text.length) }));
    },
    [],
  );

  return {
    value,
    inputProps: {
      value: value.text,
      selection: value.selection,
      onChangeText,
      onSelectionChange,
    },
  };
}
