import { ScrollView, StyleSheet, View } from 'react-native';

import { PostCard } from '../../ui/post_card';

export function CommunityTab() {
  return (
    <ScrollView contentContainerStyle={styles.list}>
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
      <View style={styles.gap} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  gap: { height: 16 },
});
