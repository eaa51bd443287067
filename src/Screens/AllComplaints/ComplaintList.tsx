import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useMemo, type ReactElement } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Messages } from '@/Language/messages';
import type { ComplaintLists } from '@/Model/MyComplaintsResponse';
import { sp } from '@/Utill/fontScale';
import { LoadView } from '@/Utill/LoadView';
import { MyColors } from '@/Utill/MyColors';

import { ComplaintRow } from './ComplaintRow';
import { ListFooter } from './ListFooter';
import type { PagedList } from './usePagedList';

/**
 * The list area: the rows with the footer under them, or, until there are rows, the busy ring or
 * the text shown instead. A pull-down reloads in every case. `above` (the complaints kept on the
 * device) comes first in every case, whatever the server's page says.
 */
export function ComplaintList({
  paged,
  onOpen,
  above,
}: {
  paged: PagedList;
  onOpen: (complaintId: string, statusLabel: string, statusCode: string) => void;
  above?: ReactElement | null;
}) {
  const { list, footer, isRefreshing, _onRefresh, _onLoading, onScroll, onScrollEndDrag } = paged;

  const renderItem: ListRenderItem<ComplaintLists> = useCallback(
    ({ item }) => <ComplaintRow row={item} onOpen={onOpen} />,
    [onOpen],
  );
  const keyExtractor = useCallback(
    (row: ComplaintLists, index: number) => `${row.id ?? 'row'}-${index}`,
    [],
  );
  const onFooterPress = useCallback(() => void _onLoading(), [_onLoading]);
  const listFooter = useMemo(
    () => <ListFooter state={footer} onPress={onFooterPress} />,
    [footer, onFooterPress],
  );

  const refreshControl = (
    <RefreshControl
      testID="list-refresh"
      accessibilityLabel="Muat semula"
      refreshing={isRefreshing}
      onRefresh={_onRefresh}
      colors={[MyColors.lightBlue]}
      tintColor={MyColors.lightBlue}
    />
  );

  const rows = list.state === 'reply' && list.reply.kind === 'rows' ? list.reply.rows : undefined;
  if (rows) {
    return (
      <FlashList
        testID="complaint-list"
        data={rows}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        ListHeaderComponent={above}
        ListFooterComponent={listFooter}
        refreshControl={refreshControl}
        onScroll={onScroll}
        onScrollEndDrag={onScrollEndDrag}
        scrollEventThrottle={32}
        contentContainerStyle={styles.listContent}
      />
    );
  }
  return (
    <ScrollView
      testID="complaint-list-empty"
      refreshControl={refreshControl}
      contentContainerStyle={styles.emptyContent}
    >
      {above ? <View style={styles.above}>{above}</View> : null}
      <View style={styles.centredArea}>
        <LoadView outcome={list} failedText={Messages.listNotLoaded} renderText={centredText}>
          {(page) => (page.kind === 'message' ? centredText(page.text) : null)}
        </LoadView>
      </View>
      {/* Nothing to load further while the first page is on its way, nor after it failed: the
          failure is the one thing said (a pull-down asks again). */}
      {list.state === 'reply' ? listFooter : null}
    </ScrollView>
  );
}

// The text shown instead of rows sits above the footer, in the middle of the space left to it.
function centredText(text: string) {
  return <Text style={styles.centred}>{text}</Text>;
}

const styles = StyleSheet.create({
  listContent: { paddingHorizontal: 16, paddingBottom: 8 },
  emptyContent: { flexGrow: 1 },
  above: { paddingHorizontal: 16 },
  centredArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centred: { textAlign: 'center', fontSize: sp(16) },
});
