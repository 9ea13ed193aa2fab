import { StyleSheet } from 'react-native';

import { PostCard } from '../../ui/feed/post_card';

export function NearbyIncidentCard() {
  return (
    <PostCard
      headline="Forest Guard"
      note="2 km away"
      text="Illegal logging activity reported. Rangers en route."
      like="button"
      likeCount="56"
      commentCount="23"
      age="30 MINS AGO"
      ageLook="small"
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  // The page's extra margin, around the 4 px every card keeps of its own.
  fill: { flex: 1, marginHorizontal: 10 + 4, marginVertical: 5 + 4 },
});
