/* eslint-disable no-undef */
require('react-native-gesture-handler/jestSetup');
