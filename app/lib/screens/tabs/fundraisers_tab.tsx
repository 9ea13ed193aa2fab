import { Image, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, IconButton, List, ProgressBar, Text } from 'react-native-paper';

import { Palette, useAppTheme } from '../../themes';
import { Icon } from '../../ui/icons';

const postPicture = require('../../assets/images/post.jpeg');
const profilePicture = require('../../assets/images/profile.jpg');

// A fixed share of the goal, deliberately not worked out from the two amounts shown beside it.
const RAISED_FRACTION = 0.6;

// The bar is drawn at its value at once: no fade-in, no fill animation.
const stillAnimation = { animation: { scale: 0 } };

const ignorePress = () => {};

export function FundraiserCard() {
  const theme = useAppTheme();
  const { textStyles, raisedButton } = theme;

  return (
    <Card
      mode="elevated"
      elevation={2}
      style={[styles.card, { backgroundColor: theme.card.backgroundColor }]}
    >
      <List.Item
        title="Wildlife Trust of India"
        description="NGO • 1 DAY AGO"
        left={(props) => (
          <Avatar.Image {...props} size={40} source={profilePicture} accessibilityIgnoresInvertColors />
        )}
        right={(props) => (
          <IconButton {...props} icon="more-vert" onPress={ignorePress} accessibilityLabel="More options" />
        )}
      />
      <Image
        source={postPicture}
        resizeMode="cover"
        style={styles.picture}
        accessibilityIgnoresInvertColors
        alt=""
      />
      <View style={styles.body}>
        <Text style={textStyles.titleLarge} role="heading">
          Wildlife Conservation Fund
        </Text>
        <View style={styles.locationRow}>
          <Icon name="location_on" size={16} color={Palette.grey500} />
          <Text style={[textStyles.bodyMedium, styles.grey600, styles.place]}>Sundarbans</Text>
        </View>
        <Text style={[textStyles.bodyLarge, styles.gap8]}>Help us protect endangered species.</Text>
        <View style={[styles.spread, styles.gap16]}>
          <Text style={textStyles.titleMedium}>₹60,000</Text>
          <Text style={[textStyles.bodyMedium, styles.grey600]}>of ₹1,00,000</Text>
        </View>
        <ProgressBar
          progress={RAISED_FRACTION}
          animatedValue={RAISED_FRACTION}
          color={Palette.green500}
          style={styles.track}
          theme={stillAnimation}
          accessibilityLabel="Raised so far"
        />
        <View style={[styles.spread, styles.gap8]}>
          <View style={styles.group}>
            <IconButton
              icon="favorite-border"
              style={styles.iconButton}
              onPress={ignorePress}
              accessibilityLabel="Like"
            />
            <Text style={textStyles.bodyMedium}>45</Text>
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
            style={{ borderRadius: raisedButton.borderRadius }}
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
  card: { flex: 1, marginHorizontal: 16, marginVertical: 8, borderRadius: 12 },
  picture: { width: '100%', height: 200, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  body: { padding: 16 },
  locationRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  place: { marginLeft: 4 },
  grey600: { color: Palette.grey600 },
  gap8: { marginTop: 8 },
  gap16: { marginTop: 16 },
  spread: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  track: { backgroundColor: Palette.grey200, marginTop: 8 },
  group: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { margin: 0 },
});
