import { shallowRef } from 'vue';
import type { Books } from '@/data/Books';

/**
 * The book whose detail page is open, for the invitation page above it. Kept apart from the
 * detail controller so that the invitation page's route need not load that controller at start.
 */
export const openBook = shallowRef<Books | undefined>(undefined);
