import { useRouter } from 'expo-router';

import { ComingSoonScreen } from '@/navigation/ComingSoonScreen';

export default function WelcomeScreen() {
  const router = useRouter();
  return (
    <ComingSoonScreen
      title="ברוכים הבאים"
      icon="book-outline"
      actionLabel="כניסה לספרייה"
      onAction={() => router.replace('/(tabs)/library')}
    />
  );
}
