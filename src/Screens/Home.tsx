import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useUnread } from '@/ApiCall/useUnread';
import { sp } from '@/Utill/fontScale';
import { registerHomeShell } from '@/Utill/homeShell';
import { MyColors } from '@/Utill/MyColors';
import { usePushArrival } from '@/Utill/pushArrivals';
import { hasUnread } from '@/Utill/unread';

import { AllComplaints } from './AllComplaints';
import { MainDashboardScreen } from './MainDashboardScreen';

// Text colour of the theme's large titles, used for the unselected tab icon.
const unselectedTint = '#1D1B20';

const tabs = [
  { label: 'Aduan', testID: 'tab-aduan', icon: require('../../assets/bottom_home.png') },
  {
    label: 'Senarai Aduan',
    testID: 'tab-senarai-aduan',
    icon: require('../../assets/bottom_complaint.png'),
  },
] as const;

/** The home shell's state: the selected tab and the unread value from the last good check. */
function useHome() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { unreadValue, checkUnread: getNotification } = useUnread();

  const onTabPress = useCallback(
    (index: number) => {
      setSelectedIndex(index);
      void getNotification();
    },
    [getNotification],
  );

  return { selectedIndex, unreadValue, getNotification, onTabPress };
}

export function Home() {
  const _Home = useHome();
  const { getNotification } = _Home;
  const colorScheme = useColorScheme();

  // The unread check when the shell is created.
  useEffect(() => {
    void getNotification();
  }, [getNotification]);

  // Once more when the screen first resolves its theme, and on every change of it.
  useEffect(() => {
    void getNotification();
  }, [colorScheme, getNotification]);

  useEffect(() => registerHomeShell(() => void getNotification()), [getNotification]);

  // A push says a complaint changed: the dot follows at once.
  usePushArrival(() => void getNotification());

  const showDot = hasUnread(_Home.unreadValue);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      {/* Only the selected tab exists; switching tabs builds the other one afresh. */}
      <View style={styles.body}>
        {_Home.selectedIndex === 0 ? <MainDashboardScreen /> : <AllComplaints />}
      </View>
      <View style={styles.bar} role="tablist">
        {tabs.map((tab, index) => {
          const isSelected = _Home.selectedIndex === index;
          const tint = isSelected ? MyColors.blueColor : unselectedTint;
          const hasDot = index === 1 && showDot;
          return (
            <Pressable
              key={tab.testID}
              testID={tab.testID}
              role="tab"
              // The red dot is a picture only: a listener hears what it means with the tab's name.
              aria-label={hasDot ? `${tab.label}, ada pemberitahuan baru` : tab.label}
              aria-selected={isSelected}
              style={styles.item}
              onPress={() => _Home.onTabPress(index)}
            >
              <View style={styles.iconBox}>
                <Image source={tab.icon} style={[styles.icon, { tintColor: tint }]} />
                {hasDot ? <View testID="unread-dot" style={styles.dot} /> : null}
              </View>
              <Text style={[styles.label, { color: tint }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: MyColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: MyColors.greyColorCode,
  },
  item: { flex: 1, alignItems: 'center', paddingVertical: 6 },
  iconBox: { width: 25, height: 25 },
  icon: { width: 25, height: 25 },
  dot: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: MyColors.unreadDot,
  },
  label: { fontSize: sp(16) },
});
