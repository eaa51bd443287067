// The app's last line: a screen that throws while drawing would otherwise leave a blank app.
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Messages } from '@/Language/messages';
import { sp } from '@/Utill/fontScale';
import { MyColors } from '@/Utill/MyColors';

type State = { hasFailed: boolean };

/**
 * Draws its children; when drawing them throws, says so in Malay with "Mula semula", which draws
 * them afresh: the navigator starts again at its first screen (a stored user is still logged in).
 */
export class StartAgainOnError extends Component<{ children: ReactNode }, State> {
  state: State = { hasFailed: false };

  static getDerivedStateFromError(): State {
    return { hasFailed: true };
  }

  private startAgain = () => {
    this.setState({ hasFailed: false });
  };

  render() {
    // The message replaced everything below, so that it is mounted afresh when drawn again.
    if (!this.state.hasFailed) return this.props.children;
    return (
      <View style={styles.screen} testID="render-failed" role="alert">
        <Text style={styles.message}>{Messages.appFailed}</Text>
        <Pressable
          testID="render-failed-start-again"
          accessibilityRole="button"
          accessibilityLabel="Mula semula"
          style={styles.button}
          onPress={this.startAgain}
        >
          <Text style={styles.buttonText}>Mula semula</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: MyColors.white,
  },
  message: { fontSize: sp(16), color: MyColors.black, textAlign: 'center' },
  button: {
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 10,
    backgroundColor: MyColors.primaryColor,
  },
  buttonText: { fontSize: sp(18), color: MyColors.black },
});
