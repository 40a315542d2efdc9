// The shapes shared by the demo data's modules: a service row and the company-list routes.

/** The routes of the company lists, each answered from `company[route]`. */
export const COMPANY_LIST_ROUTES = [
  'Q104', // vehicles
  'Q125', // branches
  'Q201', // package steps
  'Q310', // event types
  'Q320', // start and stop locations
  'Q410', // location image types
  'Q501', // conditions
  'Q601', // materials
  'Q602', // services
  'Q603', // pests
  'Q604', // application methods
  'Q605', // application equipment
  'Q606', // application place types
  'Q705', // reasons
  'Q710', // device types
  'Q811', // technician licences
  'Q901', // request types
  'Q902', // request priorities
  'Q903', // request statuses
  'Q910', // request users
] as const;

export type CompanyListRoute = (typeof COMPANY_LIST_ROUTES)[number];

export type Row = Record<string, unknown>;
