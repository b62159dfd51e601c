// The user's crop presets are settings records, kept with them below the
// geometry; the crop editing and the preset list read them from here.
export * from '../shared/settings/custom-crop-preset';
