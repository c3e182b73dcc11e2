/*
 * Types the main tabs' parameters; Payments and Filings can also name a nested screen to open.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

export type MainTabParamList = {
  Dashboard: undefined;
  Payments: NavigatorScreenParams<Record<string, object | undefined>> | undefined;
  Filings: NavigatorScreenParams<Record<string, object | undefined>> | undefined;
  Settings: undefined;
};
