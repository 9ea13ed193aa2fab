import { StyleSheet } from 'react-native';

import { FeedPage } from '../../ui/feed/feed_page';
import { PostCard } from '../../ui/feed/post_card';

export function CommunityTab() {
  return (
    <FeedPage contentContainerStyle={styles.list}>
      <PostCard
        headline="Wildlife Enthusiast"
        place="Kolkata"
        text="Spotted a rare Bengal Tiger in Sundarbans!"
        like="button"
        likeCount="89"
        commentCount="34"
        age="5 HOURS AGO"
        ageLook="grey"
      />
    </FeedPage>
  );
}

const styles = StyleSheet.create({
  // The card's own space below it doubles the inset at the end of the list.
  list: { padding: 16, paddingBottom: 32 },
});
