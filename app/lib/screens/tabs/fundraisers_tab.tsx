import { Image, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, IconButton, ProgressBar, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/themes';
import { Icon } from '../../ui/icons/icons';
import { useNarrowWindow } from '../../ui/a11y/narrow_window';
import { POST_PICTURE_DESCRIPTION } from '../../ui/feed/post_card';
import { SpokenCount } from '../../ui/a11y/spoken_count';

const postPicture = require('../../assets/images/post.jpeg');
const profilePicture = require('../../assets/images/profile.jpg');

// A fixed share of the goal, deliberately not worked out from the two amounts shown beside it.
const RAISED_FRACTION = 0.6;

// The bar is drawn at its value at once: no fade-in, no fill animation.
const stillAnimation = { animation: { scale: 0 } };

const ignorePress = () => {};

export function FundraiserCard() {
  const theme = useAppTheme();
  const { textStyles, textColors, accents, raisedButton, colors } = theme;
  const quiet = { color: textColors.quiet };
  const narrow = useNarrowWindow();
  const moreButton = <IconButton icon="more-vert" onPress={ignorePress} accessibilityLabel="More options" />;

  return (
    <Card
      mode="elevated"
      elevation={2}
      style={[
        styles.card,
        narrow ? styles.narrowCard : null,
        { backgroundColor: theme.card.backgroundColor },
      ]}
    >
      {/* A plain row, not a list item: a list item without an action is a disabled button on the web, and
          would swallow the taps of the button inside it. */}
      <View style={[styles.header, narrow ? styles.stackedHeader : null]}>
        {/* Where the row is too narrow for the names beside the avatar, they take a line of their own. */}
        <View style={styles.headerLead}>
          <Avatar.Image size={40} source={profilePicture} accessibilityIgnoresInvertColors />
          {narrow ? moreButton : null}
        </View>
        <View style={narrow ? styles.stackedTexts : styles.headerTexts}>
          <Text style={[textStyles.bodyLarge, { color: colors.onSurface }]}>Wildlife Trust of India</Text>
          <Text style={[textStyles.bodyMedium, { color: colors.onSurfaceVariant }]}>NGO • 1 DAY AGO</Text>
        </View>
        {narrow ? null : moreButton}
      </View>
      <Image
        source={postPicture}
        resizeMode="cover"
        style={styles.picture}
        accessibilityIgnoresInvertColors
        accessibilityLabel={POST_PICTURE_DESCRIPTION}
        alt={POST_PICTURE_DESCRIPTION}
      />
      <View style={styles.body}>
        <Text style={textStyles.titleLarge} role="heading" aria-level={2}>
          Wildlife Conservation Fund
        </Text>
        <View style={styles.locationRow}>
          <Icon name="location_on" size={16} color={textColors.note} />
          <Text style={[textStyles.bodyMedium, quiet, styles.place]}>Sundarbans</Text>
        </View>
        <Text style={[textStyles.bodyLarge, styles.gap8]}>Help us protect endangered species.</Text>
        <View style={[styles.spread, styles.wraps, styles.gap16]}>
          <Text style={textStyles.titleMedium}>₹60,000</Text>
          <Text style={[textStyles.bodyMedium, quiet]}>of ₹1,00,000</Text>
        </View>
        {/* The bar's own web wrapper takes the full height of its parent: this box keeps it to the bar. */}
        <View style={styles.barBox}>
          <ProgressBar
            progress={RAISED_FRACTION}
            animatedValue={RAISED_FRACTION}
            color={accents.progress}
            style={{ backgroundColor: accents.progressTrack }}
            theme={stillAnimation}
            accessibilityLabel="Raised so far"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(RAISED_FRACTION * 100)}
            aria-valuetext="₹60,000 of ₹1,00,000"
          />
        </View>
        {/* The button takes a line of its own, at the end, when the row has no room for it: never past the card. */}
        <View style={[styles.spread, styles.wraps, styles.gap8]}>
          <View style={styles.group}>
            <IconButton
              icon="favorite-border"
              style={styles.iconButton}
              onPress={ignorePress}
              accessibilityLabel="Like"
            />
            <SpokenCount count="45" noun="likes" style={textStyles.bodyMedium} />
            <IconButton
              icon="share"
              style={styles.iconButton}
              onPress={ignorePress}
              accessibilityLabel="Share"
            />
          </View>
          <Button
            mode="elevated"
            buttonColor={raisedButton.backgroundColor}
            textColor={raisedButton.foregroundColor}
            style={[styles.donate, { borderRadius: raisedButton.borderRadius }]}
            labelStyle={narrow ? styles.narrowLabel : null}
            onPress={ignorePress}
          >
            DONATE NOW
          </Button>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  // The page's extra margin, around the 4 px every card keeps of its own.
  card: { flex: 1, marginHorizontal: 16 + 4, marginVertical: 8 + 4, borderRadius: 12 },
  narrowCard: { marginHorizontal: 4 + 4 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
  },
  stackedHeader: { flexDirection: 'column', alignItems: 'stretch', paddingRight: 16 },
  headerLead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerTexts: { flex: 1, marginLeft: 16 },
  stackedTexts: { marginTop: 8 },
  picture: { width: '100%', height: 200, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  body: { padding: 16 },
  locationRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  place: { marginLeft: 4 },
  gap8: { marginTop: 8 },
  gap16: { marginTop: 16 },
  spread: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  wraps: { flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  donate: { marginLeft: 'auto', maxWidth: '100%' },
  narrowLabel: { marginHorizontal: 16 },
  barBox: { height: 4, marginTop: 8 },
  group: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { margin: 0 },
});
