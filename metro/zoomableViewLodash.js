// What react-native-zoomable-view takes from lodash (`import { debounce } from 'lodash'`), without
// the rest of lodash: Metro bundles a package's whole main file, 71 KB of it here for one function.
module.exports = { debounce: require('lodash.debounce') };
