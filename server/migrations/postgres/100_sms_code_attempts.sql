-- Wrong entries of an SMS code: after a few the code is void and a new one must be requested.
ALTER TABLE sms_codes ADD COLUMN attempts BIGINT NOT NULL DEFAULT 0;
