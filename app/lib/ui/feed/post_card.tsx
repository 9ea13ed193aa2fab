import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/themes';
import { Icon } from '../icons/icons';
import { SpokenCount } from '../a11y/spoken_count';

const postPicture = require('../../assets/images/post.jpeg');

/** What the post picture shows, for those who cannot see it. */
export const POST_PICTURE_DESCRIPTION = 'A tiger in tall grass by a mangrove river at sunset';

export interface PostCardProps {
  headline: string;
  /** A grey note at the far end of the headline row. */
  note?: string;
  /** The place of the location row; without it the row is left out. */
  place?: string;
  text: string;
  /** A plain red heart, or a like button that does nothing. */
  like: 'heart' | 'button';
  likeCount: string;
  commentCount: string;
  age: string;
  /** The theme's small body style, or the default style in grey. */
  ageLook: 'small' | 'grey';
  /** Where the card sits on its page: margins, and whether it fills the page. */
  style?: StyleProp<ViewStyle>;
}

// Buttons on sample posts give feedback and change nothing.
const ignorePress = () => {};

/** The one layout of the incident, community and nearby posts: a picture over the post's texts. */
export function PostCard({
  headline,
  note,
  place,
  text,
  like,
  likeCount,
  commentCount,
  age,
  ageLook,
  style,
}: PostCardProps) {
  const theme = useAppTheme();
  const { textStyles, textColors } = theme;
  const greyNote = [textStyles.bodyMedium, { color: textColors.note }];
  const radius = theme.card.borderRadius;

  return (
    <Card
      mode="elevated"
      elevation={4}
      style={[styles.card, { backgroundColor: theme.card.backgroundColor, borderRadius: radius }, style]}
    >
      <Image
        source={postPicture}
        resizeMode="cover"
        style={[styles.picture, { borderTopLeftRadius: radius, borderTopRightRadius: radius }]}
        accessibilityIgnoresInvertColors
        accessibilityLabel={POST_PICTURE_DESCRIPTION}
        alt={POST_PICTURE_DESCRIPTION}
      />
      <View style={styles.body}>
        <View style={styles.headlineRow}>
          <Text style={textStyles.titleLarge} role="heading" aria-level={2}>
            {headline}
          </Text>
          {note ? <Text style={greyNote}>{note}</Text> : null}
        </View>
        {place ? (
          <View style={styles.locationRow}>
            <Icon name="location_on" size={16} color={textColors.body} />
            <Text style={[textStyles.bodyMedium, styles.place]}>{place}</Text>
          </View>
        ) : null}
        <Text style={[textStyles.bodyMedium, styles.text]}>{text}</Text>
        <View style={styles.footer}>
          <View style={styles.group}>
            {like === 'heart' ? (
              <Icon name="favorite" size={24} color={theme.accents.like} />
            ) : (
              <IconButton
                icon="favorite-border"
                size={24}
                style={styles.iconButton}
                onPress={ignorePress}
                accessibilityLabel="Like"
              />
            )}
            <SpokenCount count={likeCount} noun="likes" style={[textStyles.bodyMedium, styles.count]} />
            <Icon name="comment_outlined" size={24} color={textColors.body} style={styles.commentIcon} />
            <SpokenCount count={commentCount} noun="comments" style={[textStyles.bodyMedium, styles.count]} />
          </View>
          <Text style={ageLook === 'small' ? textStyles.bodySmall : greyNote}>{age}</Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { margin: 4 },
  picture: { width: '100%', height: 200 },
  body: { padding: 16, alignItems: 'stretch' },
  headlineRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  locationRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  place: { marginLeft: 4 },
  text: { marginTop: 8 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 8,
  },
  group: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { margin: 0 },
  count: { marginLeft: 4 },
  commentIcon: { marginLeft: 16 },
});
