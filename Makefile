.PHONY: setup test demo bench typecheck

setup:
	@bash scripts/setup.sh

test: setup
	@bash scripts/run-tests.sh

demo: setup
	@bash scripts/with-keyring.sh npx tsx scripts/demo.ts

bench: setup
	@bash scripts/with-keyring.sh npx tsx scripts/bench.ts

typecheck: setup
	@npx tsc --noEmit -p .
