// Every test file starts with the platform handed the app's routes and settings, as
// main.ts does at start; a test that needs other routes hands it those itself.
import { createPlatform } from '@/platform/settings'
import { PLATFORM_OPTIONS } from '@/pages'

createPlatform(PLATFORM_OPTIONS)
