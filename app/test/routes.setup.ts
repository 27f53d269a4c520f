/*
 * Installs the page route table, which the tests' path lookups need.
 */
import { ROUTES } from '../src/pages/routes';
import { installRoutes } from '../src/runtime/routes';

installRoutes(ROUTES);
