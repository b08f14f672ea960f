-- The money left waiting on the mobile-money provider joins the one schedule: the day-long expiry of
-- deposits nobody confirms, and the minute question to the provider about deposits and withdrawals
-- waiting longer than their bound (the function runs only while `wallet_status_checks_due()` says so).
select app.schedule_sweep('expired_wallet_deposits', 'public.process_expired_wallet_deposits', 300);
select app.schedule_sweep('wallet_money', 'public.wallet_status_checks_due', 60, 'wallet-money-sweep');
