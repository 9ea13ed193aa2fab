import { StyleSheet } from 'react-native';

import { PostCard } from '../../ui/feed/post_card';

export function IncidentPostCard() {
  return (
    <PostCard
      headline="Ranger Orvik"
      place="Sundarbans"
      text="Tiger spotted near village perimeter. Immediate action required."
      like="heart"
      likeCount="98"
      commentCount="45"
      age="30 MINS AGO"
      ageLook="small"
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
